import { describe, expect, test } from 'vitest'
import {
  defaultSerialSettings,
  defaultTemperatureSettings,
  parseSerialConfig,
  parseTemperatureConfig,
  parseTomlActions,
  type SerialSettings,
} from '../../../renderer/config'

describe('parseTomlActions', () => {
  test('reads actions in file order with their defaults', () => {
    const text = [
      '# header comment',
      '[actions.getup]',
      'description = "起立"',
      'triggers = ["L1", "A"]',
      'play_audio = true',
      '',
      '[actions.dance_a]',
      'play_audio = 1',
      '',
      '[actions. wave ]',
      'triggers = [',
      '  "R2",',
      '  "B+X",',
      ']',
      'play_audio = false',
    ].join('\n')
    expect(parseTomlActions(text)).toEqual([
      { key: 'getup', description: '起立', triggers: ['L1', 'A'], play_audio: true, isFixed: true },
      { key: 'dance_a', description: 'dance_a', triggers: [], play_audio: false, isFixed: false },
      { key: 'wave', description: 'wave', triggers: ['R2', 'B+X'], play_audio: false, isFixed: false },
    ])
  })

  test.each([
    ['single-quoted keys are literal strings', "triggers = ['L1', 'A']", ['L1', 'A']],
    ['empty keys are dropped', 'triggers = [ "A", "" ]', ['A']],
    ['escapes are decoded', 'triggers = ["B\\\\X", "\\u0041"]', ['B\\X', 'A']],
    ['a list that is not TOML is passed over', 'triggers = [ "A", , "" ]\ntriggers = ["B"]', ['B']],
    ['a list with other values than texts is passed over', 'triggers = ["A", 1]', []],
    ['a value of another form is passed over', 'triggers = "A"\ntriggers = ["B"]', ['B']],
    ['a longer field name is not the field', 'old_triggers = ["X"]\ntriggers = ["Y"]', ['Y']],
  ])('triggers: %s', (_name, line, triggers) => {
    expect(parseTomlActions(`[actions.x]\n${line}\n`)[0].triggers).toEqual(triggers)
  })

  test.each([
    ['an action header on the last line is read', '[actions.a]\nx = 1\n[actions.last]', ['a', 'last']],
    ['a header with a trailing comment is read', '[actions.a] # note\ntriggers = ["A"]\n', ['a']],
    ['a header inside a comment line is not read', '# see [actions.retired]\ntriggers = ["A"]\n', []],
    ['quoted and spaced keys read as TOML reads them', '[ actions . "舞 蹈" ]\n[actions.\'x.y\']\n', ['舞 蹈', 'x.y']],
    ['sub-tables and arrays of tables are no actions', '[actions.a.sound]\n[[actions.b]]\n[actions]\n', []],
    ['a header directly followed by another does not swallow it', '[actions.a]\n[actions.b]\ntriggers = ["A"]\n', ['a', 'b']],
    ['a key does not reach over a line break', '# [actions.\n[actions.dance]\n', ['dance']],
    ['a CRLF header is read', '[actions.a]\r\ntriggers = ["A"]\r\n', ['a']],
  ])('%s', (_name, text, keys) => {
    expect(parseTomlActions(text).map((action) => action.key)).toEqual(keys)
  })
})

describe('parseSerialConfig', () => {
  const earlier: SerialSettings = {
    ...defaultSerialSettings(),
    globalEnabled: true,
    deviceId: '777',
    port1Enabled: true,
    port1Name: '/dev/old1',
    port2Baud: '9600',
  }

  test('reads all three groups', () => {
    const text = [
      '[serial]',
      'enabled = true # on',
      'device_id = "101"',
      'group_id = "G02"',
      'retry_count = 4',
      'retry_interval = 10',
      '[serial.port1]',
      'enabled = true',
      'port = "/dev/ttyS0"',
      'baud = 57600',
      '[serial.port2]',
      'enabled = false',
      'port = "/dev/ttyS1"',
      'baud = 9600',
    ].join('\n')
    expect(parseSerialConfig(text, defaultSerialSettings())).toEqual({
      globalEnabled: true,
      deviceId: '101',
      groupId: 'G02',
      retryCount: '4',
      retryInterval: '10',
      port1Enabled: true,
      port1Name: '/dev/ttyS0',
      port1Baud: '57600',
      port2Enabled: false,
      port2Name: '/dev/ttyS1',
      port2Baud: '9600',
    })
  })

  test.each<[string, string, Partial<SerialSettings>]>([
    [
      'a present group without fields takes the defaults',
      '[serial]\n# nothing\n',
      { globalEnabled: false, deviceId: '', groupId: 'G01', retryCount: '3', retryInterval: '5' },
    ],
    ['an empty group_id reads as G01', '[serial]\ngroup_id = ""\n', { groupId: 'G01' }],
    ['a negative retry_count reads as 3', '[serial]\nretry_count = -1\n', { retryCount: '3' }],
    ['integers read as TOML reads them', '[serial]\nretry_count = 0x1F\nretry_interval = 1_000\n', { retryCount: '31', retryInterval: '1000' }],
    ['a leading zero is no TOML integer', '[serial]\nretry_count = 007\n', { retryCount: '3' }],
    ['literal and escaped texts', "[serial]\ndevice_id = 'C:\\tmp'\ngroup_id = \"\\\"x\"\n", { deviceId: 'C:\\tmp', groupId: '"x' }],
    ['a quoted number is no integer', '[serial]\nretry_interval = "8"\n', { retryInterval: '5' }],
    ['an empty port reads as the default port', '[serial.port1]\nport = ""\n', { port1Name: '/dev/ttyUSB0', port1Enabled: false }],
    ['a field of the next group is not read', '[serial]\n[serial.port1]\nenabled = true\n', { globalEnabled: false, port1Enabled: true }],
    ['port_enabled is not enabled', '[serial.port2]\nport_enabled = true\nenabled = false\n', { port2Enabled: false }],
    ['an array never closed does not swallow the next section', '[actions.a]\ntriggers = ["A",\n[serial]\nenabled = true\n', { globalEnabled: true }],
    ['a string never closed reads as nothing', '[serial]\ndevice_id = """\nenabled = true\n', { deviceId: '', globalEnabled: false }],
    ['the first occurrence with a body counts', '[serial]\nenabled = true\n[serial]\nenabled = false\n', { globalEnabled: true }],
    ['a CRLF text reads without the CR', '[serial]\r\ndevice_id = "101"\r\nretry_count = 6\r\n', { deviceId: '101', retryCount: '6' }],
  ])('%s', (_name, text, expected) => {
    expect(parseSerialConfig(text, earlier)).toMatchObject(expected)
  })

  test('groups absent from the text keep their earlier values', () => {
    const read = parseSerialConfig('[serial.port2]\nbaud = 4800\n', earlier)
    expect(read).toEqual({ ...earlier, port2Enabled: false, port2Name: '/dev/ttyUSB1', port2Baud: '4800' })
  })
})

describe('parseTemperatureConfig', () => {
  const earlier = { tempWarning: '1', tempAlert: '2', tempCritical: '3', tempSpike: '4' }

  test.each([
    [
      'reads every threshold',
      '[temperature]\nwarning = 75.5\nalert = 100\ncritical = 190.0\nspike = 12.5\n',
      { tempWarning: '75.5', tempAlert: '100', tempCritical: '190.0', tempSpike: '12.5' },
    ],
    [
      'other number forms read as the number TOML reads; missing ones take defaults',
      '[temperature]\nwarning = 1e3\nalert = 1_000.5\ncritical = 0x10\n',
      { tempWarning: '1000.0', tempAlert: '1000.5', tempCritical: '16', tempSpike: '15.0' },
    ],
    [
      'negative, infinite and quoted values take defaults',
      '[temperature]\nwarning = -5.0\nalert = inf\ncritical = "90"\nspike = nan\n',
      defaultTemperatureSettings(),
    ],
    ['a longer field name is not the field', '[temperature]\npre_warning = 50.0\n', defaultTemperatureSettings()],
    ['without the section the earlier values stay', '[serial]\nwarning = 5\n', earlier],
    ['a header with a trailing comment is the section', '[temperature] # °C\nwarning = 5\n', { ...defaultTemperatureSettings(), tempWarning: '5' }],
  ])('%s', (_name, text, expected) => {
    expect(parseTemperatureConfig(text, earlier)).toEqual(expected)
  })
})
