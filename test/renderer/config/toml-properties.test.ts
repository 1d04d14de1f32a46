// Properties of reading, saving and migrating against an independent TOML parser:
// whatever is written parses and reads back as meant, and what the toolbox does
// not edit stays as it was, value for value and line for line.
import fc from 'fast-check'
import { parse, type TomlValue } from 'smol-toml'
import { describe, expect, test } from 'vitest'
import {
  ConfigTextError,
  V2_EXPECTATIONS,
  checkConfigBeforeWrite,
  defaultSerialSettings,
  defaultTemperatureSettings,
  generateTomlContent,
  mergeExpectations,
  mergeSerialIntoNew,
  migrateV2Actions,
  parseSerialConfig,
  parseTemperatureConfig,
  parseTomlActions,
  type ActionRecord,
  type ConfigRecords,
  type SerialSettings,
  type TemperatureSettings,
} from '../../../renderer/config'
import { configFile, hostileText, type GeneratedFile } from '../../config/toml-arbitraries'

/**
 * The fixed seed makes a run generate the same cases each time, so a failure can be repeated.
 */
const RUNS = { seed: 20261230, numRuns: 1000 }

/**
 * A number as the screen holds it, in text, with the value it must be saved as; undefined marks a
 * text the save has to refuse.
 */
type Held<T> = { held: string; value: T | undefined }

/**
 * Random values cover 0 to 2^63 - 1, the non-negative half of TOML's 64-bit range. The listed
 * texts add spellings to be normalised, such as 007 to 7, and texts to be refused, such as 2^63
 * itself or full-width digits.
 */
const heldInteger: fc.Arbitrary<Held<bigint>> = fc.oneof(
  fc.bigInt({ min: 0n, max: 2n ** 63n - 1n }).map((n) => ({ held: String(n), value: n })),
  fc.constantFrom<Held<bigint>>(
    { held: '007', value: 7n },
    { held: '+5', value: 5n },
    { held: ' 12 ', value: 12n },
    { held: '', value: undefined },
    { held: 'abc', value: undefined },
    { held: '0x10', value: undefined },
    { held: '1_000', value: undefined },
    { held: '-1', value: undefined },
    { held: '1.5', value: undefined },
    { held: '9223372036854775808', value: undefined },
    { held: '１２', value: undefined },
  ),
)

/**
 * String(n) gives exponent form for small values such as 1e-7, so those spellings are tried as
 * well. Negative zero is left out because String(-0) is 0, which would lose the sign of the
 * expected value.
 */
const heldDecimal: fc.Arbitrary<Held<number>> = fc.oneof(
  fc.double({ min: 0, max: 1e6, noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)).map((n) => ({ held: String(n), value: n })),
  fc.constantFrom<Held<number>>(
    { held: '80.0', value: 80 },
    { held: '80.', value: 80 },
    { held: '.5', value: 0.5 },
    { held: '007.50', value: 7.5 },
    { held: '1e3', value: 1000 },
    { held: '+2.5E-1', value: 0.25 },
    { held: '12345678901234567890123', value: 12345678901234567890123 },
    { held: '', value: undefined },
    { held: '-1', value: undefined },
    { held: '1e999', value: undefined },
    { held: '1_0', value: undefined },
    { held: 'inf', value: undefined },
    { held: '0x10', value: undefined },
    { held: '1.2.3', value: undefined },
  ),
)

const triggers = fc.array(fc.oneof(fc.constantFrom('L1', 'R2', 'A', 'up', 'B+X', ''), hostileText), { maxLength: 4 })

/**
 * One generated edit together with what it should lead to. A number field goes into either invalid
 * or numbers, and a save with invalid fields is checked for its refusal instead of its content.
 */
interface Edited {
  records: ConfigRecords
  /** Fields whose held value no TOML number can stand for. */
  invalid: string[]
  /** Expected numbers, by field. */
  numbers: Map<string, bigint | number>
}

function readRecords(text: string): ConfigRecords {
  return {
    actions: parseTomlActions(text),
    serial: parseSerialConfig(text, defaultSerialSettings()),
    temperature: parseTemperatureConfig(text, defaultTemperatureSettings()),
  }
}

/**
 * The property in the records and the path in the file. The order matters within edits, as the
 * generated values are matched to these pairs by index.
 */
const SERIAL_NUMBERS = [
  ['retryCount', 'serial.retry_count'],
  ['retryInterval', 'serial.retry_interval'],
  ['port1Baud', 'serial.port1.baud'],
  ['port2Baud', 'serial.port2.baud'],
] as const
const TEMPERATURES = [
  ['tempWarning', 'temperature.warning'],
  ['tempAlert', 'temperature.alert'],
  ['tempCritical', 'temperature.critical'],
  ['tempSpike', 'temperature.spike'],
] as const
const SERIAL_TEXTS = ['deviceId', 'groupId', 'port1Name', 'port2Name'] as const

/** Sometimes a new value for each thing the screen edits, hostile ones included. */
function edits(text: string): fc.Arbitrary<Edited> {
  const read = readRecords(text)
  const maybe = <T,>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined, freq: 2 })
  return fc
    .record({
      actions: fc.tuple(...read.actions.map(() => fc.tuple(maybe(triggers), fc.boolean()))),
      added: fc.uniqueArray(hostileText.filter((key) => key !== ''), { maxLength: 2 }),
      switches: fc.tuple(fc.boolean(), fc.boolean(), fc.boolean()),
      texts: fc.tuple(...SERIAL_TEXTS.map(() => maybe(hostileText))),
      integers: fc.tuple(...SERIAL_NUMBERS.map(() => maybe(heldInteger))),
      decimals: fc.tuple(...TEMPERATURES.map(() => maybe(heldDecimal))),
    })
    .map(({ actions, added, switches, texts, integers, decimals }) => {
      const invalid: string[] = []
      const numbers = new Map<string, bigint | number>()
      const serial: SerialSettings = { ...read.serial }
      const temperature: TemperatureSettings = { ...read.temperature }
      ;[serial.globalEnabled, serial.port1Enabled, serial.port2Enabled] = switches
      // Uses ?? and not ||, so a generated empty text counts as an edit, while undefined keeps the
      // text read from the file.
      SERIAL_TEXTS.forEach((name, i) => (serial[name] = texts[i] ?? serial[name]))
      SERIAL_NUMBERS.forEach(([name, field], i) => {
        // Without an edit the text that was read supplies its own expected value. BigInt throws on
        // text that is not an integer, so this depends on the reader returning integer text for
        // these fields.
        const edit = integers[i] ?? { held: serial[name], value: BigInt(serial[name]) }
        serial[name] = edit.held
        if (edit.value === undefined) invalid.push(field)
        else numbers.set(field, edit.value)
      })
      TEMPERATURES.forEach(([name, field], i) => {
        const edit = decimals[i] ?? { held: temperature[name], value: Number(temperature[name]) }
        temperature[name] = edit.held
        if (edit.value === undefined) invalid.push(field)
        else numbers.set(field, edit.value)
      })
      // An added key that the file already has is dropped, since it would give two records for one
      // action. The empty trigger in a new action is there to be left out by the save.
      const existing = new Set(read.actions.map((action) => action.key))
      const newActions: ActionRecord[] = added
        .filter((key) => !existing.has(key))
        .map((key) => ({ key, description: key, triggers: ['X', ''], play_audio: true, isFixed: false }))
      return {
        records: {
          actions: [
            ...read.actions.map((action, i) => ({ ...action, triggers: actions[i][0] ?? action.triggers, play_audio: actions[i][1] })),
            ...newActions,
          ],
          serial,
          temperature,
        },
        invalid,
        numbers,
      }
    })
}

/**
 * JSON.stringify throws on a bigint. The n at the end also keeps the integer 1 apart from the
 * float 1.0, as "1n" and 1.
 */
const withBigInt = (_key: string, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value)
const same = (a: TomlValue | undefined, b: TomlValue | undefined) => JSON.stringify(a ?? null, withBigInt) === JSON.stringify(b ?? null, withBigInt)

/**
 * Arrays and dates are objects too in JavaScript, but here they count as values, so leaves returns
 * them whole.
 */
function isTable(value: TomlValue | undefined): value is Record<string, TomlValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
}

/** Every value below the tables, with its key path. */
function leaves(value: TomlValue, path: string[] = []): Array<[string[], TomlValue]> {
  // For {serial: {port1: {baud: 9600}}} the result is one pair, the path serial, port1, baud with
  // the value 9600.
  if (!isTable(value)) return [[path, value]]
  return Object.entries(value).flatMap(([key, inner]) => leaves(inner, [...path, key]))
}

function valueAt(document: TomlValue, path: readonly string[]): TomlValue | undefined {
  let value: TomlValue | undefined = document
  // hasOwn keeps a key such as constructor from finding an inherited property. Once a step is
  // undefined, the remaining steps stay undefined.
  for (const key of path) value = isTable(value) && Object.hasOwn(value, key) ? value[key] : undefined
  return value
}

const tomlParse = (text: string) => parse(text, { integersAsBigInt: true })

/**
 * Paths are kept as JSON text because a Set compares arrays by identity, and because joining with
 * dots would confuse the one key a.b with the two keys a and b.
 */
function editedPaths(records: ConfigRecords): Set<string> {
  const paths = [
    ...records.actions.flatMap(({ key }) => [['actions', key, 'triggers'], ['actions', key, 'play_audio']]),
    ...['enabled', 'device_id', 'group_id', 'retry_count', 'retry_interval'].map((name) => ['serial', name]),
    ...['port1', 'port2'].flatMap((port) => ['enabled', 'port', 'baud'].map((name) => ['serial', port, name])),
    ...['warning', 'alert', 'critical', 'spike'].map((name) => ['temperature', name]),
  ]
  return new Set(paths.map((path) => JSON.stringify(path)))
}

/** The first kept line that does not come through in order; only blanks at a rewritten section's edges may go. */
function firstLineLost(file: GeneratedFile, saved: string): string | undefined {
  const trim = (line: string) => line.replace(/^[ \t\r]+|[ \t\r]+$/g, '')
  const savedLines = saved.split('\n')
  // Moves forward only, so the kept lines must appear in their order and a line kept twice must be
  // found twice. Lines the save added in between are skipped.
  let at = 0
  for (const line of file.keptLines) {
    while (at < savedLines.length && savedLines[at] !== line && trim(savedLines[at]) !== trim(line)) at++
    if (at === savedLines.length) return line
    at++
  }
  return undefined
}

/** Key paths of `before` whose values `after` does not have, apart from those skipped. */
function changedValues(before: TomlValue, after: TomlValue, skip: (path: string[]) => boolean = () => false): string[] {
  // Walks the paths of before, so a field that exists just in after is not reported.
  return leaves(before)
    .filter(([path, value]) => !skip(path) && !same(valueAt(after, path), value))
    .map(([path]) => path.join('.'))
}

function expectReadBack(saved: string, { records, numbers }: Edited): void {
  const read = readRecords(saved)
  for (const action of records.actions) {
    const found = read.actions.find((candidate) => candidate.key === action.key)
    // Empty triggers are not written, so ['X', ''] reads back as ['X'].
    expect(found?.triggers).toEqual(action.triggers.filter((key) => key !== ''))
    expect(found?.play_audio).toBe(action.play_audio)
  }
  const { serial } = records
  // An empty group or port name reads back as the default given here, while an empty device_id
  // stays empty.
  expect(read.serial).toMatchObject({
    globalEnabled: serial.globalEnabled,
    deviceId: serial.deviceId,
    groupId: serial.groupId || 'G01',
    port1Enabled: serial.port1Enabled,
    port1Name: serial.port1Name || '/dev/ttyUSB0',
    port2Enabled: serial.port2Enabled,
    port2Name: serial.port2Name || '/dev/ttyUSB1',
  })
  // Compared as numbers, so a held 007 matches a file that says 7.
  for (const [name, field] of SERIAL_NUMBERS) expect(BigInt(read.serial[name]), field).toBe(numbers.get(field))
  for (const [name, field] of TEMPERATURES) expect(Number(read.temperature[name]), field).toBe(Number(numbers.get(field)))
}

describe('saving over generated files', () => {
  test('the saved text parses, reads back as meant, and keeps every value and line it does not edit', () => {
    fc.assert(
      fc.property(
        configFile.chain((file) => fc.tuple(fc.constant(file), edits(file.text))),
        ([file, edited]) => {
          const before = tomlParse(file.text)
          // Several fields may be invalid at once and the refusal names one of them, so it is
          // enough that the named field is on the list. If nothing is thrown, refused stays
          // undefined and the instance check fails.
          if (edited.invalid.length > 0) {
            let refused: unknown
            try {
              generateTomlContent(file.text, edited.records)
            } catch (error) {
              refused = error
            }
            expect(refused).toBeInstanceOf(ConfigTextError)
            expect(edited.invalid).toContain((refused as ConfigTextError).params.field)
            return
          }
          const saved = generateTomlContent(file.text, edited.records)
          const after = tomlParse(saved)
          checkConfigBeforeWrite(saved, edited.records)
          expectReadBack(saved, edited)
          const written = editedPaths(edited.records)
          // The edited paths are left out because expectReadBack has covered them; the rest must
          // be equal, integer or float kind included.
          expect(changedValues(before, after, (path) => written.has(JSON.stringify(path)))).toEqual([])
          expect(firstLineLost(file, saved)).toBeUndefined()
        },
      ),
      RUNS,
    )
  })

  test('a save that changes nothing keeps every value, and from the second save on no byte changes', () => {
    fc.assert(
      fc.property(configFile, (file) => {
        const saved = generateTomlContent(file.text, readRecords(file.text))
        const before = tomlParse(file.text)
        const after = tomlParse(saved)
        // Thresholds are compared apart, since an integer 80 in the file comes back as the float
        // 80.0, and same would call that a change.
        const threshold = (path: string[]) => TEMPERATURES.some(([, field]) => path.join('.') === field)
        expect(changedValues(before, after, threshold)).toEqual([])
        // A threshold keeps its number, and is a float from then on even where the file held an integer.
        for (const [, field] of TEMPERATURES) {
          const path = field.split('.')
          const held = valueAt(before, path)
          if (held !== undefined) expect(valueAt(after, path), field).toBe(Number(held))
        }
        // A section saved with an empty body keeps an empty line after its header only once.
        const again = generateTomlContent(saved, readRecords(saved))
        expect(generateTomlContent(again, readRecords(again))).toBe(again)
      }),
      RUNS,
    )
  })
})

/** The actions the version 2 conversion removes or rewrites. */
const CONVERTED = ['loco', 'fixedpose', 'zsdown', 'zsup', 'passive', 'falldown', 'getup', 'unitree_walkrun']

describe('migrating generated files', () => {
  test('merged and converted texts parse, carry the old serial values and keep the rest of the new file', () => {
    fc.assert(
      fc.property(configFile, configFile, (oldFile, newFile) => {
        // Taken from the old file and checked after both steps, so the conversion cannot undo what
        // the merge carried over.
        const carried = mergeExpectations(oldFile.text)
        const merged = mergeSerialIntoNew(oldFile.text, newFile.text)
        checkConfigBeforeWrite(merged, { fields: carried })
        const converted = migrateV2Actions(merged)
        checkConfigBeforeWrite(converted, { fields: [...carried, ...V2_EXPECTATIONS] })

        const fresh = tomlParse(newFile.text)
        const serial = (path: string[]) => path[0] === 'serial'
        // The conversion may change the listed actions, and the serial values come from the old
        // file; the other paths must still equal those of the new file.
        const replaced = (path: string[]) => serial(path) || (path[0] === 'actions' && CONVERTED.includes(path[1]))
        expect(changedValues(fresh, tomlParse(merged), serial)).toEqual([])
        expect(changedValues(fresh, tomlParse(converted), replaced)).toEqual([])
      }),
      { ...RUNS, numRuns: 1000 },
    )
  })
})

describe('any text at all', () => {
  // Glues quote marks, brackets, line ends and field names together at random, which can give
  // unclosed strings, half headers and now and then a valid field.
  const tomlish = fc
    .array(fc.oneof(fc.constantFrom('[', ']', '[[', '"', "'", '"""', "'''", '=', '#', '\\', '\n', '\r\n', ',', '{', '}', '.', ' ', 'serial', 'actions.a', 'triggers', 'enabled', 'true', '1', '"A"'), fc.string({ maxLength: 3 })), { maxLength: 40 })
    .map((parts) => parts.join(''))

  test('reading never fails, and a save is either accepted by the guard or refused naming a line', () => {
    fc.assert(
      fc.property(tomlish, (text) => {
        // Reading and saving stand outside the try block, so an error from either fails the
        // property. Just the guard may refuse, and its line numbers start at 1.
        const read = readRecords(text)
        const saved = generateTomlContent(text, read)
        try {
          checkConfigBeforeWrite(saved, read)
        } catch (error) {
          expect(error).toBeInstanceOf(ConfigTextError)
          expect((error as ConfigTextError).params.line).toBeGreaterThan(0)
        }
      }),
      { ...RUNS, numRuns: 500 },
    )
  })
})
