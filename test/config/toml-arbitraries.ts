// fast-check arbitraries for config.toml: valid TOML files built like the robot's
// sample configurations, spelt in every way TOML allows (quoted keys, blanks in
// headers, comments behind headers and values, literal and multi-line strings,
// arrays over several lines, hex and underscored numbers, CRLF), with unknown
// tables and keys whose values look like headers and fields. Each file comes
// with the lines a save must carry through byte for byte.
import fc from 'fast-check'

/** Texts that broke the old writer or reader, and arbitrary Unicode. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '\\',
    'C:\\tmp',
    '"',
    '"x',
    '\n',
    '\r',
    '\r\n',
    '\t',
    '\u0000',
    '\u0001',
    '\u001b',
    '\u007f',
    '"""',
    "'''",
    "it's",
    '# not a comment',
    '[serial]',
    'play_audio = true',
    '中文，全角',
    '😀',
    ' padded ',
    '',
  ),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
)

/** Escapes by code point, independently of the toolbox's own writer. */
function basic(text: string): string {
  let out = ''
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0
    if (ch === '"' || ch === '\\') out += '\\' + ch
    else if (code < 0x20 || code === 0x7f) out += '\\U' + code.toString(16).padStart(8, '0')
    else out += ch
  }
  return `"${out}"`
}

const CONTROL = /[\u0000-\u001f\u007f]/

/** The ways a file may spell a text; every one a TOML parser reads as `text`. */
export function spellText(text: string): fc.Arbitrary<string> {
  const spellings = [fc.constant(basic(text))]
  if (!CONTROL.test(text) && !text.includes("'")) spellings.push(fc.constant(`'${text}'`))
  if (!/[\u0000-\u0008\u000b-\u001f\u007f]/.test(text) && !text.includes("'") && !text.startsWith('\n') && !text.includes('\r')) {
    spellings.push(fc.constant(`'''\n${text}'''`))
  }
  if (!text.startsWith('\n')) {
    const body = [...text].map((ch) => (ch === '\n' ? '\n' : basic(ch).slice(1, -1))).join('')
    spellings.push(fc.constant(`"""\n${body}"""`))
  }
  return fc.oneof(...spellings)
}

const nonNegativeInteger = fc.oneof(fc.integer({ min: 0, max: 9999999 }), fc.constantFrom(0, 3, 5, 115200, 9600))

function spellInteger(n: number): fc.Arbitrary<string> {
  const decimal = String(n)
  return fc.constantFrom(
    decimal,
    '+' + decimal,
    '0x' + n.toString(16).toUpperCase(),
    '0o' + n.toString(8),
    '0b' + n.toString(2),
    decimal.replace(/\B(?=(\d{3})+(?!\d))/g, '_'),
  )
}

const temperature = fc.oneof(
  fc.integer({ min: 0, max: 100000 }).map((tenths) => tenths / 10),
  fc.constantFrom(80, 110, 200, 15, 0, 1000, 0.001),
)

function spellDecimal(n: number): fc.Arbitrary<string> {
  const spellings = [String(n), n.toExponential(), n.toExponential().toUpperCase()]
  if (Number.isInteger(n)) spellings.push(n.toFixed(1), n.toFixed(2), String(n) + '.0e0')
  return fc.constantFrom(...spellings)
}

const triggerKey = fc.oneof(fc.constantFrom('L1', 'L2', 'R1', 'R2', 'A', 'B', 'X', 'Y', 'up', 'R2+A', 'a', 'r2'), hostileText)

function spellKeyList(keys: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(fc.tuple(...keys.map(spellText)), fc.constantFrom('line', 'lines', 'comments'), fc.boolean())
    .map(([items, layout, trailingComma]) => {
      if (layout === 'line' || items.length === 0) return '[' + items.join(', ') + ']'
      const tail = trailingComma ? ',' : ''
      const lines = items.map((item, i) => `  ${item}${i < items.length - 1 ? ',' : tail}${layout === 'comments' ? ` # key ${i}` : ''}`)
      return ['[', ...lines, ']'].join('\n')
    })
}

/** A field's value as the file spells it. */
type Spelt = fc.Arbitrary<string>

const KNOWN_FIELDS: Record<string, Record<string, () => Spelt>> = {
  serial: {
    enabled: () => fc.constantFrom('true', 'false'),
    device_id: () => hostileText.chain(spellText),
    // An empty group ID or port reads as the default, so a file that keeps its values holds none.
    group_id: () => hostileText.filter((text) => text !== '').chain(spellText),
    retry_count: () => nonNegativeInteger.chain(spellInteger),
    retry_interval: () => nonNegativeInteger.chain(spellInteger),
  },
  port: {
    enabled: () => fc.constantFrom('true', 'false'),
    port: () => fc.oneof(fc.constantFrom('/dev/ttyUSB0', '/dev/ttyS1'), hostileText.filter((text) => text !== '')).chain(spellText),
    baud: () => nonNegativeInteger.chain(spellInteger),
  },
  temperature: {
    warning: () => temperature.chain(spellDecimal),
    alert: () => temperature.chain(spellDecimal),
    critical: () => temperature.chain(spellDecimal),
    spike: () => temperature.chain(spellDecimal),
  },
  action: {
    description: () => hostileText.chain(spellText),
    triggers: () => fc.array(triggerKey.filter((key) => key !== ''), { maxLength: 4 }).chain(spellKeyList),
    play_audio: () => fc.constantFrom('true', 'false'),
    enabled: () => fc.constantFrom('true', 'false'),
    unitree_fsm_id: () => nonNegativeInteger.chain(spellInteger),
  },
}

/** Fields the screen's save rewrites, per kind of table. */
export const EDITED_FIELDS: Record<string, readonly string[]> = {
  serial: ['enabled', 'device_id', 'group_id', 'retry_count', 'retry_interval'],
  port: ['enabled', 'port', 'baud'],
  temperature: ['warning', 'alert', 'critical', 'spike'],
  action: ['triggers', 'play_audio'],
  other: [],
}

/** Keys no table of the toolbox uses, with values that look like what the toolbox looks for. */
const unknownValue: Spelt = fc.oneof(
  fc.integer().map(String),
  hostileText.chain(spellText),
  fc.constant('"""\n[serial]\nenabled = true\n[actions.ghost]\n"""'),
  fc.constant("'''\ntriggers = [\"R2\", \"A\"]\n[temperature]\n'''"),
  fc.constant('[\n  [1, 2],\n  [3]\n]'),
  fc.constant('[ # opens\n  "[serial]", # a text\n  \'#\',\n]'),
  fc.constant('{ enabled = true, port = "x" }'),
  fc.constant('"play_audio = true"'),
  fc.constant('1979-05-27T07:32:00Z'),
)
const UNKNOWN_KEYS = ['timeout', 'note', 'matrix', 'script', 'meta', '"quoted key"', 'dotted.key']

const ACTION_KEYS = ['unitree_walkrun', 'getup', 'loco', 'passive', 'dance_a', 'wave', '"舞 蹈"', '"a.b"', "'x y'"]

interface TableShape {
  kind: keyof typeof EDITED_FIELDS
  /** How the header is spelt; the array-of-tables flag for `[[...]]` ones. */
  headers: readonly string[]
  isArray?: boolean
}

const TABLES: readonly TableShape[] = [
  { kind: 'serial', headers: ['[serial]', '[ serial ]', '[serial] # link', '["serial"]'] },
  { kind: 'port', headers: ['[serial.port1]', '[ serial . port1 ]', "['serial'.\"port1\"] # main"] },
  { kind: 'port', headers: ['[serial.port2]', '  [serial.port2]', '[serial.port2]   # standby'] },
  { kind: 'temperature', headers: ['[temperature]', '[temperature] # limits', '[ temperature ]'] },
  ...ACTION_KEYS.map((key): TableShape => ({ kind: 'action', headers: [`[actions.${key}]`, `[ actions . ${key} ] # act`] })),
  { kind: 'other', headers: ['[robot]', '[ robot ] # own'] },
  { kind: 'other', headers: ['[network.wifi]'] },
  { kind: 'other', headers: ['[[arrays]]', '[[ arrays ]] # one more'], isArray: true },
]

interface Line {
  text: string
  /** Must come through every save unchanged. */
  kept: boolean
  header?: boolean
}

const decoration: fc.Arbitrary<Line[]> = fc
  .array(fc.constantFrom('# comment', '  # indented note', '#', '# 串口说明', '# [serial]', '# enabled = true', '# triggers = ["R2", "A"]', ''), { maxLength: 2 })
  .map((lines) => lines.map((text) => ({ text, kept: true })))

function spellKey(name: string): fc.Arbitrary<string> {
  return fc.constantFrom(name, `"${name}"`)
}

/** Key/value lines, a comment behind some. */
function entry(key: Spelt, value: Spelt, kept: boolean): fc.Arbitrary<Line[]> {
  return fc
    .tuple(key, fc.constantFrom(' = ', '=', '  =  '), value, fc.constantFrom('', ' # note', '\t# 备注'))
    .map(([name, equals, spelt, comment]) => (name + equals + spelt + comment).split('\n').map((text) => ({ text, kept })))
}

function tableBody(shape: TableShape): fc.Arbitrary<Line[]> {
  const known = shape.kind === 'other' ? {} : KNOWN_FIELDS[shape.kind]
  const edited = EDITED_FIELDS[shape.kind]
  const names = fc
    .tuple(fc.shuffledSubarray(Object.keys(known)), fc.shuffledSubarray(UNKNOWN_KEYS, { maxLength: 2 }))
    .chain(([own, unknown]) => fc.shuffledSubarray([...own, ...unknown], { minLength: own.length + unknown.length }))
  return names.chain((chosen) =>
    fc
      .tuple(
        ...chosen.map((name) =>
          fc.tuple(
            decoration,
            name in known
              ? entry(spellKey(name), known[name](), !edited.includes(name))
              : entry(fc.constant(name), unknownValue, true),
          ),
        ),
      )
      .map((parts) => parts.flat(2)),
  )
}

function table(shape: TableShape): fc.Arbitrary<Line[]> {
  const one = fc
    .tuple(fc.constantFrom(...shape.headers), tableBody(shape), decoration)
    .map(([header, body, after]): Line[] => [{ text: header, kept: true, header: true }, ...body, ...after])
  return shape.isArray ? fc.array(one, { minLength: 1, maxLength: 2 }).map((all) => all.flat()) : one
}

export interface GeneratedFile {
  text: string
  /** The lines every save must keep, in order (headers without outer blanks). */
  keptLines: string[]
  /** The text as splitting and joining give it back: headers without outer blanks, an empty line before a first header. */
  joined: string
}

export const configFile: fc.Arbitrary<GeneratedFile> = fc
  .tuple(
    decoration,
    fc.option(entry(fc.constant('title'), hostileText.chain(spellText), true), { nil: undefined }),
    fc.shuffledSubarray([...TABLES], { maxLength: 8 }).chain((shapes) => fc.tuple(...shapes.map(table))),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([top, title, tables, crlf, finalBreak]) => {
    // A title line must come before the first header to stay a root key.
    const lines = [...top, ...(title ?? []), ...tables.flat()]
    // CRLF files end each line in a CR, but for a last line without a line break.
    const rendered = lines.map((line, i) => (crlf && (finalBreak || i < lines.length - 1) ? line.text + '\r' : line.text))
    const text = rendered.join('\n') + (finalBreak ? '\n' : '')
    // A header line comes through without its outer white space.
    const keptLines = lines.flatMap((line, i) =>
      line.kept && line.text.trim() !== '' ? [line.header ? line.text.trim() : rendered[i]] : [],
    )
    const joined = (lines[0]?.header ? '\n' : '') + lines.map((line, i) => (line.header ? line.text.trim() : rendered[i])).join('\n') + (finalBreak ? '\n' : '')
    return { text, keptLines, joined }
  })
