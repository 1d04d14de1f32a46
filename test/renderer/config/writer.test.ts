/*
 * Passes small TOML texts and a set of records to generateTomlContent and compares what comes
 * back, either as whole text or split again by splitTomlSections. The records start from the
 * default serial and temperature settings, so a test states just the values it varies. Sections
 * missing from the input text are created in the output, which is why even the tests about a
 * single action also get serial and temperature sections. The tests share constant text only and
 * can run in any order.
 */
import { describe, expect, test } from 'vitest'
import {
  defaultSerialSettings,
  defaultTemperatureSettings,
  generateTomlContent,
  splitTomlSections,
  type ActionRecord,
  type ConfigRecords,
} from '../../../renderer/config'

function records(actions: ActionRecord[] = []): ConfigRecords {
  return { actions, serial: defaultSerialSettings(), temperature: defaultTemperatureSettings() }
}

/**
 * The key doubles as the description. A test can therefore tell from the saved text whether a
 * description was written: it would read "dance".
 */
function action(key: string, triggers: string[], play_audio = false): ActionRecord {
  return { key, description: key, triggers, play_audio, isFixed: false }
}

describe('generateTomlContent', () => {
  // These are the default settings as text. The last entry is empty so that join ends the text
  // with a newline. Temperatures carry one decimal (80.0), while the serial numbers are whole.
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

  test('a file without serial or temperature sections gains all four at its end, in order', () => {
    expect(generateTomlContent('# robot\n[robot]\nname = "a"', records())).toBe(
      '# robot\n[robot]\nname = "a"\n' + allCreated,
    )
  })

  test('a text beginning with an action header gains one empty line, then stays', () => {
    const dance = action('dance', ['A'])
    // The header is the very first thing in the text, with nothing before it. The first save puts
    // an empty line there; the second save, fed with that result, must not add another, or the
    // file would grow with each save.
    const once = generateTomlContent('[actions.dance]\ntriggers = ["A"]\nplay_audio = false\n', records([dance]))
    expect(once).toBe('\n[actions.dance]\ntriggers = ["A"]\nplay_audio = false\n\n' + allCreated)
    expect(generateTomlContent(once, records([dance]))).toBe(once)
  })

  test('[serial.port1] without [serial]: [serial] goes to the end, [serial.port2] right after port1', () => {
    // [robot] directly follows port1, so the expected order shows that port2 is inserted between
    // them and not appended, while [serial] has no neighbour to follow and lands behind [robot].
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

  test('rewrites only owned fields that change: a changed value keeps its comment, own comment lines kept, group_id appended', () => {
    // The input mixes owned and foreign content on purpose: a trailing comment, the unowned key
    // vendor, a repeated baud, two empty lines before one header and none before the next, and an
    // [unknown] section whose own empty lines must survive.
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
    // enabled stays at its default false, so "true # switch" has to change. port1Baud becomes
    // 57600, and both baud lines of port1 (9600 and 19200) are expected to take it. The port2
    // values equal those in the text, so that section stays as it is.
    used.serial = { ...used.serial, deviceId: '101', port1Enabled: true, port1Name: '/dev/ttyS0', port1Baud: '57600', port2Name: '/dev/ttyS1', port2Baud: '9600' }
    expect(generateTomlContent(text, used).split('\n')).toEqual([
      '# top',
      '[serial]',
      'enabled = false # switch',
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

  test.each([
    ['an action without triggers is written as []', 'triggers = ["A"]\nplay_audio = true', [], true, 'triggers = []\nplay_audio = true'],
    ['empty triggers are left out; a missing play_audio is appended', 'triggers = ["A"]', ['', 'L1', 'R2+A'], false, 'triggers = ["L1", "R2+A"]\nplay_audio = false'],
    ['the description is never written', 'description = "舞"\ntriggers = []', ['B'], false, 'description = "舞"\ntriggers = ["B"]\nplay_audio = false'],
  ])('%s', (_name, body, triggers, audio, expectedBody) => {
    // The leading "# c" keeps the action header off the start of the text, and it is not counted
    // as a section, so index 0 is [actions.dance]. The body begins with the newline that ends the
    // header line.
    const saved = generateTomlContent(`# c\n[actions.dance]\n${body}\n`, records([action('dance', triggers, audio)]))
    expect(splitTomlSections(saved).sections[0]).toEqual({ header: '[actions.dance]', body: `\n${expectedBody}\n` })
  })

  test('a missing action section is created at the end', () => {
    // No trailing empty line exists after [robot], so the expected text also shows the separator
    // put in front of the new section, and that actions are created ahead of [serial].
    const saved = generateTomlContent('# c\n[robot]\n', records([action('wave', ['Y'], true)]))
    expect(saved.startsWith('# c\n[robot]\n\n[actions.wave]\ntriggers = ["Y"]\nplay_audio = true\n\n[serial]\n')).toBe(true)
  })
})
