// The smallest files and values that once turned a valid config.toml into one
// the robot's TOML parser rejects or reads differently; each case names what it guards.
import { parse } from 'smol-toml'
import { describe, expect, test } from 'vitest'
import {
  ConfigTextError,
  NOT_AN_INTEGER,
  NOT_A_NUMBER,
  NOT_VALID_TOML,
  UNSAVEABLE_CHARACTER,
  VALUE_NOT_AS_MEANT,
  checkConfigBeforeWrite,
  configErrorText,
  defaultSerialSettings,
  defaultTemperatureSettings,
  detectV2Conflicts,
  generateTomlContent,
  mergeSerialIntoNew,
  parseSerialConfig,
  parseTemperatureConfig,
  parseTomlActions,
  type ConfigRecords,
  type SerialSettings,
  type TemperatureSettings,
} from '../../../renderer/config'
import { CONFIG_TEXTS } from '../../../renderer/i18n/config-texts'

/**
 * Overrides are spread after the defaults, so they win, and a test states just the fields it is
 * about.
 */
function records(serial: Partial<SerialSettings> = {}, temperature: Partial<TemperatureSettings> = {}): ConfigRecords {
  return {
    actions: [],
    serial: { ...defaultSerialSettings(), ...serial },
    temperature: { ...defaultTemperatureSettings(), ...temperature },
  }
}

/**
 * Passing the result back to generateTomlContent with the same text amounts to a save in which
 * nothing was edited.
 */
function readRecords(text: string): ConfigRecords {
  return {
    actions: parseTomlActions(text),
    serial: parseSerialConfig(text, defaultSerialSettings()),
    temperature: parseTemperatureConfig(text, defaultTemperatureSettings()),
  }
}

/**
 * Turns an expected failure into a value the tests can inspect. A ConfigTextError is returned;
 * another error is thrown on, so a crash such as a TypeError cannot pass for a refusal.
 */
function refusal(run: () => unknown): ConfigTextError {
  try {
    run()
  } catch (error) {
    if (error instanceof ConfigTextError) return error
    throw error
  }
  throw new Error('not refused')
}

describe('texts are written as TOML basic strings and read back as held', () => {
  // The second column holds the overrides given to records. The Windows path is C:\tmp once
  // TypeScript has read the literal; written unescaped into a basic string, its \t would come back
  // as a tab.
  test.each<[string, Partial<SerialSettings>]>([
    ['a lone backslash', { deviceId: '\\' }],
    ['a Windows path, not a tab', { deviceId: 'C:\\tmp' }],
    ['a double quote', { groupId: 'a"b' }],
    ['a line feed', { port1Name: 'a\nb' }],
    ['a carriage return', { port2Name: 'a\rb' }],
    ['control characters', { deviceId: '\u0001\u001b\u007f' }],
    ['text that looks like TOML', { deviceId: '"""\n[serial]\nenabled = true # x' }],
  ])('%s', (_name, serial) => {
    const meant = records(serial)
    const saved = generateTomlContent('# robot\n', meant)
    checkConfigBeforeWrite(saved, meant)
    expect(parseSerialConfig(saved, defaultSerialSettings())).toMatchObject(serial)
  })

  test('trigger keys with quotes and backslashes are escaped inside the list', () => {
    const meant: ConfigRecords = { ...records(), actions: [{ key: 'dance', description: '', triggers: ['"', '\\', 'A'], play_audio: true, isFixed: false }] }
    const saved = generateTomlContent('[actions.dance]\ntriggers = []\n', meant)
    // TypeScript reads a pair of backslashes here as one, so the expected file text is triggers =
    // ["\"", "\\", "A"].
    expect(saved).toContain('triggers = ["\\"", "\\\\", "A"]')
    expect(parseTomlActions(saved)[0].triggers).toEqual(['"', '\\', 'A'])
  })

  test('a key no bare TOML key can hold gets a quoted header', () => {
    // The key holds a space, a dot and non-ASCII letters. In a bare header the dot would split it
    // into two nested tables, and the space and the letters are not bare key characters.
    const meant: ConfigRecords = { ...records(), actions: [{ key: '舞 蹈.1', description: '', triggers: ['B'], play_audio: false, isFixed: false }] }
    const saved = generateTomlContent('# c\n', meant)
    expect(saved).toContain('\n[actions."舞 蹈.1"]\ntriggers = ["B"]\n')
    checkConfigBeforeWrite(saved, meant)
  })

  test('a lone surrogate, which UTF-8 cannot carry, is refused naming the field', () => {
    const error = refusal(() => generateTomlContent('', records({ port1Name: 'a\ud800' })))
    expect([error.key, error.params]).toEqual([UNSAVEABLE_CHARACTER, { field: 'serial.port1.port' }])
  })
})

describe('numbers are written only in a form TOML reads as the same number', () => {
  // The fourth and fifth columns are the text key of the expected error and the field it must
  // name. 9223372036854775808 is 2^63, one past the largest signed 64-bit integer, and 1e999
  // overflows a double to infinity.
  test.each<[string, Partial<SerialSettings>, Partial<TemperatureSettings>, string, string]>([
    ['an empty retry count', { retryCount: '' }, {}, NOT_AN_INTEGER, 'serial.retry_count'],
    ['a hexadecimal baud, which TOML would read as 16', { port1Baud: '0x10' }, {}, NOT_AN_INTEGER, 'serial.port1.baud'],
    ['an underscored interval', { retryInterval: '1_000' }, {}, NOT_AN_INTEGER, 'serial.retry_interval'],
    ['a negative count, which would read back as the default', { retryCount: '-1' }, {}, NOT_AN_INTEGER, 'serial.retry_count'],
    ['a count beyond a TOML integer', { port2Baud: '9223372036854775808' }, {}, NOT_AN_INTEGER, 'serial.port2.baud'],
    ['a word as a threshold', {}, { tempWarning: 'hot' }, NOT_A_NUMBER, 'temperature.warning'],
    ['an empty threshold', {}, { tempSpike: '' }, NOT_A_NUMBER, 'temperature.spike'],
    ['a threshold too large for a float', {}, { tempCritical: '1e999' }, NOT_A_NUMBER, 'temperature.critical'],
  ])('refused: %s', (_name, serial, temperature, key, field) => {
    const error = refusal(() => generateTomlContent('[serial]\n', records(serial, temperature)))
    expect([error.key, error.params]).toEqual([key, { field }])
    expect(error.message).toContain(field)
  })

  // Signs, leading zeros and outer blanks are dropped, since TOML allows no leading zero in a
  // decimal integer. The last value, 2^63 - 1, is above what a JavaScript number holds exactly, so
  // a conversion through Number would change its final digits.
  test.each([
    ['007', '7'],
    ['+5', '5'],
    [' 12 ', '12'],
    ['9223372036854775807', '9223372036854775807'],
  ])('the integer %j is written %s', (held, written) => {
    expect(generateTomlContent('', records({ retryCount: held }))).toContain(`\nretry_count = ${written}\n`)
  })

  const DECIMAL_FIELDS = [['tempWarning', 'warning'], ['tempAlert', 'alert'], ['tempCritical', 'critical'], ['tempSpike', 'spike']] as const
  const INTEGER_FIELDS = [['retryCount', 'retry_count'], ['retryInterval', 'retry_interval'], ['port1Baud', 'port1.baud'], ['port2Baud', 'port2.baud']] as const
  const decimalCases = [['160', '160.0'], ['160.5', '160.5'], ['80.', '80.0']]

  // The robot's program reads these fields as floats; a strict reader refuses an integer there.
  test.each(DECIMAL_FIELDS.flatMap(([name, key]) => decimalCases.map(([held, written]) => [key, held, written, name] as const)))(
    'the decimal field %s holding %j is written %s, a float',
    (key, held, written, name) => {
      const saved = generateTomlContent('', records({}, { [name]: held }))
      expect(saved).toContain(`\n${key} = ${written}\n`)
      checkConfigBeforeWrite(saved, records({}, { [name]: held }))
    },
  )

  test.each(INTEGER_FIELDS)('the integer field %s holding "160" is written 160, an integer', (name, path) => {
    const saved = generateTomlContent('', records({ [name]: '160' }))
    // For port1.baud the line to find is baud = 160, as the port belongs to the table header. The
    // line does not tell which port got the value; the walk along the path below does.
    const key = path.split('.').at(-1)
    expect(saved).toContain(`\n${key} = 160\n`)
    // With integersAsBigInt the parser returns integers as bigint and floats as number, so
    // toBe(160n) rejects a 160.0 that would otherwise look equal.
    const serial = parse(saved, { integersAsBigInt: true }).serial
    expect(path.split('.').reduce<unknown>((table, part) => (table as Record<string, unknown>)[part], serial)).toBe(160n)
  })

  // A missing zero is added and surplus leading zeros go, while 7.50 keeps its trailing zero. 1e3
  // gets no .0 because an exponent already makes it a TOML float. The 23-digit number must keep
  // its digits as text; through Number it would turn into a rounded exponent form.
  test.each([
    ['.5', '0.5'],
    ['007.50', '7.50'],
    ['007', '7.0'],
    ['1e3', '1e3'],
    ['12345678901234567890123', '12345678901234567890123.0'],
  ])('the decimal %j is written %s', (held, written) => {
    const saved = generateTomlContent('', records({}, { tempAlert: held }))
    expect(saved).toContain(`\nalert = ${written}\n`)
    expect(parse(saved).temperature).toMatchObject({ alert: Number(held) })
  })
})

describe('a save that changes nothing leaves a valid file valid, with its values', () => {
  test.each<[string, string, (saved: string) => void]>([
    ['a header with a comment behind it', '[temperature] # limits\nwarning = 70.0\n', (saved) => {
      expect(saved).toMatch(/^\n\[temperature\] # limits\nwarning = 70\.0\n/)
    }],
    ['blanks inside the brackets', '[ serial.port2 ]\nport = "/dev/x"\n', (saved) => {
      // A second mention would mean that the spaced header was not recognised and another
      // [serial.port2] was added, which TOML rejects as a table defined twice.
      expect(saved.match(/serial\.port2/g)).toHaveLength(1)
    }],
    ['a trigger list over lines, with comments, stays as written', '[actions.dance]\ntriggers = [\n  "A", # first\n  "X",\n]\n', (saved) => {
      expect(saved).toContain('\ntriggers = [\n  "A", # first\n  "X",\n]\n')
    }],
    ['an escaped quote', '[serial]\ngroup_id = "\\"x"\n', (saved) => {
      expect(saved).toContain('\ngroup_id = "\\"x"\n')
    }],
    ['single-quoted triggers stay single-quoted', "[actions.dance]\ntriggers = ['L1', 'A']\n", (saved) => {
      expect(saved).toContain("\ntriggers = ['L1', 'A']\n")
    }],
    ['a multi-line string holding a header and a field', '[robot]\nnote = """\n[serial]\nenabled = true\n"""\n[serial]\nenabled = false\n', (saved) => {
      // The header and field inside the note are part of a string. An edit working on bare lines
      // could take that true for the real value, which is the false below.
      expect(saved).toContain('\nnote = """\n[serial]\nenabled = true\n"""\n')
    }],
  ])('%s', (_name, text, check) => {
    const meant = readRecords(text)
    const saved = generateTomlContent(text, meant)
    checkConfigBeforeWrite(saved, meant)
    // toMatchObject lets the save add fields the text did not have, but the values parsed from the
    // original must still be there.
    expect(parse(saved)).toMatchObject(parse(text))
    check(saved)
  })
})

describe('a save keeps every line of a field the engineer did not change', () => {
  // Only a temperature changes; each untouched line must come back byte for byte.
  test.each([
    ['a comment behind the value', '[serial]', 'enabled = true  # global switch'],
    ['blanks around the sign and at the end', '[serial]', '  retry_count\t=   3   '],
    ['a literal string in single quotes', '[serial.port1]', "port = '/dev/ttyS0' # main"],
    ['a decimal with trailing zeros', '[temperature]', 'alert = 110.00   # hot'],
    ['a decimal with an exponent', '[temperature]', 'critical = 2e2'],
  ])('%s', (_name, header, line) => {
    // A temperature line goes into the one [temperature] section that also holds warning, because
    // a second header with that name would make the text invalid. A serial line gets its own
    // section above.
    const other = header === '[temperature]' ? '' : `${header}\n${line}\n`
    const text = `${other}[temperature]\n${other ? '' : line + '\n'}warning = 80.0\n`
    const meant = readRecords(text)
    meant.temperature.tempWarning = '75'
    const saved = generateTomlContent(text, meant)
    // Comparing whole lines notices lost blanks at the end and characters added behind the value,
    // which a search in the full text could miss.
    expect(saved.split('\n')).toContain(line)
    expect(saved).toContain('\nwarning = 75.0\n')
  })
})

describe('readers take fields only where TOML sees them', () => {
  test('a commented field above the real one', () => {
    expect(parseSerialConfig('[serial]\n# enabled = true\nenabled = false\n', defaultSerialSettings()).globalEnabled).toBe(false)
  })

  test('a text value that reads like a field', () => {
    expect(parseTomlActions('[actions.a]\nnote = "play_audio = true"\n')[0].play_audio).toBe(false)
  })

  test('lines inside a multi-line literal string', () => {
    const text = "[temperature]\nnote = '''\nwarning = 1.0\n'''\nwarning = 70.0\n"
    // The threshold comes back as the text written in the file, '70.0', and not as the number 70.
    expect(parseTemperatureConfig(text, defaultTemperatureSettings()).tempWarning).toBe('70.0')
  })

  test('a commented trigger list above the real one does not hide a version 2 conflict', () => {
    const text = '[actions.dance]\n# triggers = ["B"]\ntriggers = ["R2", "A"]\n'
    expect(detectV2Conflicts(text)).toEqual([{ action: 'dance', trigger: 'R2+A', description: 'dance' }])
  })
})

test('merging serial sections into a file with a multi-line string leaves every string closed', () => {
  // TOML drops the line feed right after the opening quotes, so the parsed note begins with
  // [serial]. A merge that took this inner line for the section header could cut the string open.
  const newText = '# n\n[robot]\nnote = """\n[serial]\nenabled = false\n"""\n[serial]\nenabled = false\n'
  const merged = mergeSerialIntoNew('[serial]\nenabled = true\n', newText)
  expect(parse(merged)).toMatchObject({ robot: { note: '[serial]\nenabled = false\n' }, serial: { enabled: true } })
})

describe('checkConfigBeforeWrite', () => {
  // With undefined as the meant records just the syntax is checked. The first text reads device_id
  // = "\" in the file, where the backslash escapes the closing quote. In the third, enabled = true
  // differs from the default false; in the fourth enabled matches but device_id is absent, so the
  // line given is that of the [serial] header.
  test.each<[string, string, ConfigRecords | undefined, string, Record<string, string | number>]>([
    ['a text that is not TOML', '[serial]\ndevice_id = "\\"\n', undefined, NOT_VALID_TOML, { line: 2 }],
    ['a table defined twice', '[serial]\nenabled = true\n[ serial ]\n', undefined, NOT_VALID_TOML, { line: 3 }],
    ['a value other than meant', '[serial]\nenabled = true\n', records(), VALUE_NOT_AS_MEANT, { line: 2, field: 'serial.enabled' }],
    [
      'a field that is missing names its table',
      '# c\n[serial]\nenabled = false\n',
      records(),
      VALUE_NOT_AS_MEANT,
      { line: 2, field: 'serial.device_id' },
    ],
  ])('refuses %s, naming the line', (_name, text, meant, key, params) => {
    const error = refusal(() => checkConfigBeforeWrite(text, meant))
    // The parser's own reason comes along in its own words.
    expect([error.key, error.params]).toEqual([key, key === NOT_VALID_TOML ? { ...params, reason: expect.any(String) } : params])
    expect(error.message).toContain(`第 ${params.line} 行`)
  })

  test('an action still present that must be gone is named by its header line', () => {
    // An expected value of undefined means that the path must be absent.
    const error = refusal(() => checkConfigBeforeWrite('x = 1\n[actions.loco]\n', { fields: [{ path: ['actions', 'loco'], value: undefined }] }))
    expect(error.params).toEqual({ line: 2, field: 'actions.loco' })
  })

  // Integer and float forms of one number agree, but the comparison is exact. 2 ** 63 is one more
  // than 9223372036854775807, and 9007199254740993 is 2 ** 53 + 1, which a double rounds to 2 **
  // 53; converting both sides to Number would accept these pairs.
  test.each([
    ['80', 80, true],
    ['80.0', 80n, true],
    ['9223372036854775807', 9223372036854775807n, true],
    ['9223372036854775807', 2 ** 63, false],
    ['9223372036854775807', 9223372036854775806n, false],
    ['9007199254740994', 2 ** 53 + 2, true],
    ['9007199254740993', 2 ** 53, false],
    ['[1, 2.5]', [1n, 2.5], true],
  ])('x = %s read as %s: %s', (text, value, accepted) => {
    const check = () => checkConfigBeforeWrite(`x = ${text}\n`, { fields: [{ path: ['x'], value }] })
    if (accepted) check()
    else expect(refusal(check).params).toEqual({ line: 1, field: 'x' })
  })

  test.each([
    ['a threshold', '[temperature]\nwarning = 9223372036854775807\n', 'warning = 9223372036854775807.0'],
    ['a count', '[serial]\nretry_count = 9223372036854775807\n', 'retry_count = 9223372036854775807'],
  ])('a save that changes nothing in a file holding a 64-bit integer as %s passes', (_name, text, line) => {
    // As a threshold the number gains .0 and parses to the double 2^63, since 9223372036854775807
    // has no exact double. The guard has to accept that against the digits held in the records;
    // the count stays an exact integer.
    const meant = readRecords(text)
    const saved = generateTomlContent(text, meant)
    checkConfigBeforeWrite(saved, meant)
    expect(saved).toContain(`\n${line}\n`)
  })

  test('every refusal has its English text, with the same placeholders', () => {
    // Sorted, because a translation may put the placeholders in another order. The text key
    // carries the same placeholders itself.
    const placeholders = (text: string) => text.match(/\{\w+\}/g)?.sort()
    for (const key of [NOT_AN_INTEGER, NOT_A_NUMBER, UNSAVEABLE_CHARACTER, NOT_VALID_TOML, VALUE_NOT_AS_MEANT]) {
      expect(placeholders(CONFIG_TEXTS[key] ?? ''), key).toEqual(placeholders(key))
    }
  })

  test('its refusals are shown in the page language', () => {
    const error = refusal(() => checkConfigBeforeWrite('a = \n'))
    // A translator that prints its arguments, which shows that configErrorText passes on both the
    // key and the params. A plain Error bypasses it and yields its message.
    const tagged = (key: string, params?: Record<string, string | number>) => `<${key}|${JSON.stringify(params)}>`
    expect(configErrorText(error, tagged)).toBe(`<${NOT_VALID_TOML}|${JSON.stringify(error.params)}>`)
    expect(configErrorText(new Error('plain'), tagged)).toBe('plain')
  })
})
