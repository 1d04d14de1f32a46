/*
 * Checks generateTomlContent in two ways: a property test over 400 generated configurations, and
 * fixed examples that compare exact output. In the property test one seeded random source yields
 * first the text and then the records to save into it, so a seed number is enough to repeat a
 * case. The text is split into sections before and after the save, and writtenFields tells which
 * lines in which sections may differ. The fixed examples start from the default settings and pin
 * down line order, empty lines and where created sections go.
 */
import { describe, expect, test } from 'vitest'
import {
  defaultSerialSettings,
  defaultTemperatureSettings,
  generateTomlContent,
  parseTomlActions,
  splitTomlSections,
  type ActionRecord,
  type ConfigRecords,
  type TomlSection,
} from '../../renderer/config'
import { generateConfigText, pick, seededRandom, type Random } from './toml-generator'

/**
 * These lists name the lines a save may change or add. A field missing here would count as foreign
 * text, and the comparison of untouched lines would fail as soon as the save rewrote it.
 */
const SERIAL_FIELDS = ['enabled', 'device_id', 'group_id', 'retry_count', 'retry_interval']
const PORT_FIELDS = ['enabled', 'port', 'baud']
const TEMPERATURE_FIELDS = ['warning', 'alert', 'critical', 'spike']

/**
 * With no arguments the save writes no action section and puts the default settings into the
 * serial and temperature sections.
 */
function records(actions: ActionRecord[] = []): ConfigRecords {
  return { actions, serial: defaultSerialSettings(), temperature: defaultTemperatureSettings() }
}

function action(key: string, triggers: string[], play_audio = false): ActionRecord {
  return { key, description: key, triggers, play_audio, isFixed: false }
}

/**
 * Starts from the actions already in the text, so the saved keys match existing sections, and then
 * changes some of their values. About half keep their triggers; the others get two random picks,
 * which can be equal or empty.
 */
function randomRecords(random: Random, text: string): ConfigRecords {
  const keys = ['L1', 'R2', 'A', 'B', 'up', '']
  const actions = parseTomlActions(text).map((found) => ({
    ...found,
    triggers: random() < 0.5 ? found.triggers : [pick(random, keys), pick(random, keys)],
    play_audio: random() < 0.5,
  }))
  // In about three of ten cases there is one more action, which makes the save create its section
  // if the text has none.
  if (random() < 0.3) actions.push(action('brand_new', ['X']))
  // Any word can land in any field, so a baud rate may be empty or a device path. The property
  // test counts and locates lines but does not compare the written values, so such mismatches need
  // no expected result.
  const word = (): string => pick(random, ['', '101', 'G07', '/dev/ttyACM0', '12', '9600', '72.5'])
  return {
    actions,
    serial: {
      globalEnabled: random() < 0.5,
      deviceId: word(),
      groupId: word(),
      retryCount: word(),
      retryInterval: word(),
      port1Enabled: random() < 0.5,
      port1Name: word(),
      port1Baud: word(),
      port2Enabled: random() < 0.5,
      port2Name: word(),
      port2Baud: word(),
    },
    temperature: { tempWarning: word(), tempAlert: word(), tempCritical: word(), tempSpike: word() },
  }
}

/** The field names written into each section the save touches. */
function writtenFields(recordsUsed: ConfigRecords): Map<string, string[]> {
  // The keys are whole header lines with their brackets, the same form as section.header, so they
  // can be looked up directly.
  const written = new Map<string, string[]>([
    ['[serial]', SERIAL_FIELDS],
    ['[serial.port1]', PORT_FIELDS],
    ['[serial.port2]', PORT_FIELDS],
    ['[temperature]', TEMPERATURE_FIELDS],
  ])
  for (const { key } of recordsUsed.actions) written.set(`[actions.${key}]`, ['triggers', 'play_audio'])
  return written
}

/**
 * The name must start the line, apart from blanks, and be followed by an equals sign. For "port"
 * this accepts "  port = 1" but neither "# port = 1" nor "port_name = 1".
 */
const isFieldOf = (names: string[]) => (line: string) => names.some((name) => new RegExp(`^\\s*${name}\\s*=`).test(line))

/** What is left of a body once the written fields are taken out, edges trimmed as a rewrite does. */
function untouchedPart(section: TomlSection, names: string[]): string {
  // Whole lines are dropped, so a comment behind a written value goes with it, while a comment on
  // its own line stays and is compared.
  const isWritten = isFieldOf(names)
  return section.body
    .split('\n')
    .filter((line) => !isWritten(line))
    .join('\n')
    .trim()
}

describe('generateTomlContent over generated texts', () => {
  test('changes only the lines of the fields it writes, plus the sections it must create', () => {
    for (let seed = 1; seed <= 400; seed++) {
      // Text and records draw from the same source in this order. An extra draw in either changes
      // what every seed after it produces.
      const random = seededRandom(seed)
      const text = generateConfigText(random)
      const used = randomRecords(random, text)
      const written = writtenFields(used)
      const saved = generateTomlContent(text, used)
      const before = splitTomlSections(text)
      const after = splitTomlSections(saved)
      // Put into each failure message, so that the failing seed can be run alone.
      const at = `seed ${seed}`

      expect(after.prefix, at).toBe(before.prefix)
      // Sections are told apart by header: one not seen before the save counts as created and must
      // be among those the save writes.
      const existing = new Set(before.sections.map((section) => section.header))
      const created = after.sections.filter((section) => !existing.has(section.header))
      expect(
        created.every((section) => written.has(section.header)),
        at,
      ).toBe(true)
      // Created sections may stand between the old ones, but the old ones must all survive in
      // their order, repeated headers included.
      const kept = after.sections.filter((section) => existing.has(section.header))
      expect(
        kept.map((section) => section.header),
        at,
      ).toEqual(before.sections.map((section) => section.header))

      // Only the first section with a given header is rewritten. A second one with the same header
      // must keep its body unchanged.
      const touched = new Set<string>()
      kept.forEach((section, i) => {
        // Pairing by index works because the two header lists were just found equal.
        const original = before.sections[i]
        const names = written.get(section.header)
        if (!names || touched.has(section.header)) {
          expect(section.body, at).toBe(original.body)
          return
        }
        touched.add(section.header)
        expect(untouchedPart(section, names), at).toBe(untouchedPart(original, names))
        // A missing field is added once and a repeated one keeps its number of lines: 0 lines
        // become 1, and 2 stay 2.
        for (const name of names) {
          const lines = (body: string) => body.split('\n').filter(isFieldOf([name]))
          expect(lines(section.body).length, `${at} ${section.header} ${name}`).toBe(
            Math.max(1, lines(original.body).length),
          )
        }
      })

      // A section saved with an empty body keeps an empty line after its header
      // only once; from the second save on the text is stable.
      const again = generateTomlContent(saved, used)
      expect(generateTomlContent(again, used), `${at}: later saves change nothing`).toBe(again)
    }
  })
})

describe('generateTomlContent', () => {
  // The four sections as they are created from the default settings. The last empty entry makes
  // the text end with a line break.
  const allCreated = [
    '[serial]',
    'enabled = false',
    'device_id = ""',
    'group_id = "G01"',
    'retry_count = 3',
    'retry_interval = 5',
    '',
    '[serial.port1]',
    'enabled = false',
    'port = "/dev/ttyUSB0"',
    'baud = 115200',
    '',
    '[serial.port2]',
    'enabled = false',
    'port = "/dev/ttyUSB1"',
    'baud = 115200',
    '',
    '[temperature]',
    'warning = 80.0',
    'alert = 110.0',
    'critical = 200.0',
    'spike = 15.0',
    '',
  ].join('\n')

  // The input has no final line break, so the one before [serial] merely ends the last line and no
  // empty line appears. An input that does end with a break gets an empty line there, as the last
  // test shows.
  test('a file without serial or temperature sections gains all four at its end, in order', () => {
    expect(generateTomlContent('# robot\n[robot]\nname = "a"', records())).toBe(
      '# robot\n[robot]\nname = "a"\n' + allCreated,
    )
  })

  test('a text beginning with an action header gains one empty line, then stays', () => {
    const dance = action('dance', ['A'])
    const once = generateTomlContent('[actions.dance]\ntriggers = ["A"]\nplay_audio = false\n', records([dance]))
    expect(once).toBe('\n[actions.dance]\ntriggers = ["A"]\nplay_audio = false\n\n' + allCreated)
    expect(generateTomlContent(once, records([dance]))).toBe(once)
  })

  test('[serial.port1] without [serial]: [serial] goes to the end, [serial.port2] right after port1', () => {
    // The existing port section decides where its sibling goes: [serial.port2] is put before
    // [robot], while [serial] and [temperature], with nothing to attach to, go to the end.
    const text = '# c\n[serial.port1]\nenabled = true\nport = "/dev/ttyS0"\nbaud = 9600\n[robot]\nx = 1\n'
    const saved = generateTomlContent(text, records())
    expect(splitTomlSections(saved).sections.map((section) => section.header)).toEqual([
      '[serial.port1]',
      '[serial.port2]',
      '[robot]',
      '[serial]',
      '[temperature]',
    ])
  })

  test('rewrites only owned fields: comment dropped from the value, own comment lines kept, group_id appended', () => {
    const text = [
      '# top',
      '[serial]',
      'enabled = true # switch',
      '# keep me',
      'device_id = "101"',
      'retry_count = 3',
      'retry_interval = 5',
      'vendor = "x"',
      '',
      '',
      '[serial.port1]',
      'enabled = true',
      'port = "/dev/ttyS0"',
      'baud = 9600',
      'baud = 19200',
      '[serial.port2]',
      'enabled = false',
      'port = "/dev/ttyS1"',
      'baud = 9600',
      '',
      '[temperature]',
      'warning = 80.0',
      'alert = 110.0',
      'critical = 200.0',
      'spike = 15.0',
      '',
      '[unknown]',
      '',
      '',
      'kept = true',
    ].join('\n')
    const used = records()
    // Only port1Baud differs from the port values in the text. The serial switch keeps its
    // default, so "enabled = true # switch" turns into "enabled = false".
    used.serial = { ...used.serial, deviceId: '101', port1Enabled: true, port1Name: '/dev/ttyS0', port1Baud: '57600', port2Name: '/dev/ttyS1', port2Baud: '9600' }
    // Both baud lines of port1 get 57600. The two empty lines after [serial] shrink to one, and
    // [serial.port2], which had none before it, gains one. The unknown section keeps both of its
    // empty lines, since it is not rewritten.
    expect(generateTomlContent(text, used).split('\n')).toEqual([
      '# top',
      '[serial]',
      'enabled = false',
      '# keep me',
      'device_id = "101"',
      'retry_count = 3',
      'retry_interval = 5',
      'vendor = "x"',
      'group_id = "G01"',
      '',
      '[serial.port1]',
      'enabled = true',
      'port = "/dev/ttyS0"',
      'baud = 57600',
      'baud = 57600',
      '',
      '[serial.port2]',
      'enabled = false',
      'port = "/dev/ttyS1"',
      'baud = 9600',
      '',
      '[temperature]',
      'warning = 80.0',
      'alert = 110.0',
      'critical = 200.0',
      'spike = 15.0',
      '',
      '[unknown]',
      '',
      '',
      'kept = true',
    ])
  })

  // Each row gives the old body, the triggers and audio flag to save, and the body expected
  // afterwards. A combination such as R2+A stays one string.
  test.each([
    ['an action without triggers is written as []', 'triggers = ["A"]\nplay_audio = true', [], true, 'triggers = []\nplay_audio = true'],
    ['empty triggers are left out; a missing play_audio is appended', 'triggers = ["A"]', ['', 'L1', 'R2+A'], false, 'triggers = ["L1", "R2+A"]\nplay_audio = false'],
    ['the description is never written', 'description = "舞"\ntriggers = []', ['B'], false, 'description = "舞"\ntriggers = ["B"]\nplay_audio = false'],
  ])('%s', (_name, body, triggers, audio, expectedBody) => {
    const saved = generateTomlContent(`# c\n[actions.dance]\n${body}\n`, records([action('dance', triggers, audio)]))
    // The body starts with the line break that ends the header line, hence the leading break in
    // the expected value.
    expect(splitTomlSections(saved).sections[0]).toEqual({ header: '[actions.dance]', body: `\n${expectedBody}\n` })
  })

  test('a missing action section is created at the end', () => {
    const saved = generateTomlContent('# c\n[robot]\n', records([action('wave', ['Y'], true)]))
    // Created action sections come before the created [serial] section.
    expect(saved.startsWith('# c\n[robot]\n\n[actions.wave]\ntriggers = ["Y"]\nplay_audio = true\n\n[serial]\n')).toBe(true)
  })
})
