import { describe, expect, test } from 'vitest'
import {
  detectV2Conflicts,
  isSerialSection,
  isV2ConflictAction,
  isV2ConflictChip,
  mergeSerialIntoNew,
  migrateV2Actions,
  parseMajorVersion,
} from '../../../renderer/config'

test.each([
  ['pkg_v2.3.0.tar.gz', 2],
  ['Ovix-robot_v10.0.1.tar.gz', 10],
  ['deploy_vx_v3.1.tgz', 3],
  ['deploy_v02.1.tar.gz', 2],
  ['pkg-v2.3.0.tar.gz', undefined],
  ['pkg_v2', undefined],
  ['pkg_v.2.tar.gz', undefined],
])('parseMajorVersion(%s) is %s', (name, major) => {
  expect(parseMajorVersion(name)).toBe(major)
})

test.each([
  ['[serial]', true],
  ['[serial.port1]', true],
  ['[serial.anything]', true],
  ['[serials]', false],
  ['[serial_extra]', false],
  ['[ serial ]', true],
  ['[ serial . port2 ] # standby', true],
  ['["serial".port1]', true],
  ['[[serial.ports]]', false],
  ['[serial] trailing', false],
])('isSerialSection(%s) is %s', (header, expected) => {
  expect(isSerialSection(header)).toBe(expected)
})

describe('mergeSerialIntoNew', () => {
  test('old serial bodies replace the new ones in place; old-only ones are appended; the rest is the new text', () => {
    const oldText = [
      '# old prefix is not used',
      '[serial]',
      'enabled = true',
      'device_id = "101"',
      '',
      '',
      '[serial.port1]',
      'port = "/dev/ttyS9"',
      '[actions.old]',
      'triggers = ["A"]',
    ].join('\n')
    const newText = [
      '# new prefix',
      '[actions.dance]',
      'triggers = ["B"]',
      '[serial]',
      'enabled = false',
      'new_field = 1',
      '[serial.port2]',
      'port = "/dev/ttyUSB1"',
      '[temperature]',
      'warning = 80.0',
      '',
    ].join('\n')
    expect(mergeSerialIntoNew(oldText, newText)).toBe(
      [
        '# new prefix',
        '[actions.dance]',
        'triggers = ["B"]',
        '[serial]',
        'enabled = true',
        'device_id = "101"',
        '',
        '',
        '[serial.port2]',
        'port = "/dev/ttyUSB1"',
        '[temperature]',
        'warning = 80.0',
        '',
        '[serial.port1]',
        'port = "/dev/ttyS9"',
      ].join('\n'),
    )
  })

  test('an old serial section the new text lacks is appended as often as the old text has it', () => {
    const oldText = '[serial.port1]\nport = "/dev/a"\n[serial.port1]\nport = "/dev/b"\n'
    expect(mergeSerialIntoNew(oldText, '# n\n[robot]\n')).toBe(
      '# n\n[robot]\n\n[serial.port1]\nport = "/dev/a"\n[serial.port1]\nport = "/dev/b"\n',
    )
  })

  test('without serial sections in the old text the new text comes back unchanged', () => {
    const newText = '# n\n[serial]\nenabled = false\r\n\n[x]\n'
    expect(mergeSerialIntoNew('[robot]\na = 1\n', newText)).toBe(newText)
  })
})

test.each([
  [['R2', 'A'], true],
  [['r2', 'a', 'L1'], true],
  [['A', 'B', 'R2'], true],
  [['R2'], false],
  [['R2+A'], false],
  [[], false],
])('isV2ConflictAction(%j) is %s', (triggers, expected) => {
  expect(isV2ConflictAction(triggers)).toBe(expected)
})

test.each([
  [['R2', 'A', 'B'], 'R2', true],
  [['R2', 'A', 'B'], 'a', true],
  [['R2', 'A', 'B'], 'B', false],
  [['R2', 'B'], 'R2', false],
])('isV2ConflictChip(%j, %s) is %s', (triggers, key, expected) => {
  expect(isV2ConflictChip(triggers, key)).toBe(expected)
})

describe('detectV2Conflicts', () => {
  test('reports conflicting dances in file order, never legacy actions or unitree_walkrun', () => {
    const text = [
      '# c',
      '[actions.getup]',
      'triggers = ["R2", "A"]',
      '[actions.dance_b]',
      'description = "舞蹈二"',
      'triggers = ["A", "r2", "L1"]',
      '[actions.unitree_walkrun]',
      'triggers = ["R2", "A"]',
      '[actions.dance_a]',
      'triggers = ["R2", "A"]',
      '[actions.combo]',
      'triggers = ["R2+A"]',
      '[actions.no_triggers]',
      'description = "无"',
      '[serial]',
      'triggers = ["R2", "A"]',
    ].join('\n')
    expect(detectV2Conflicts(text)).toEqual([
      { action: 'dance_b', trigger: 'R2+A', description: '舞蹈二' },
      { action: 'dance_a', trigger: 'R2+A', description: 'dance_a' },
    ])
  })
})

describe('migrateV2Actions', () => {
  test('on a text without the section: legacy actions go, unitree_walkrun comes first with exactly these lines', () => {
    const text = [
      '# prefix',
      '[robot]',
      'name = "a"',
      '[actions.loco]',
      'triggers = ["L1"]',
      '[actions.dance]',
      'triggers = ["R2", "A"]',
      '[actions.getup]',
      '[actions.fixedpose]',
      '[actions.zsdown]',
      '[actions.zsup]',
      '[actions.passive]',
      '[actions.falldown]',
      '[serial]',
      'enabled = true',
      '',
    ].join('\n')
    expect(migrateV2Actions(text)).toBe(
      [
        '# prefix',
        '[actions.unitree_walkrun]',
        'enabled = true',
        'control_target = "unitree_fsm"',
        'unitree_fsm_id = 802',
        'triggers = ["R2", "A"]',
        'description = "宇树走跑运控"',
        'play_audio = false',
        '',
        '[robot]',
        'name = "a"',
        '[actions.dance]',
        'triggers = ["R2", "A"]',
        '[serial]',
        'enabled = true',
        '',
      ].join('\n'),
    )
  })

  test('an existing unitree_walkrun keeps its other lines, gets its fields rewritten and moves first', () => {
    const text = '# p\n[actions.dance]\ntriggers = ["B"]\n[actions.unitree_walkrun]\n# own note\nenabled = false # off\nextra = 1\n'
    expect(migrateV2Actions(text)).toBe(
      [
        '# p',
        '[actions.unitree_walkrun]',
        '# own note',
        'enabled = true # off',
        'extra = 1',
        'control_target = "unitree_fsm"',
        'unitree_fsm_id = 802',
        'triggers = ["R2", "A"]',
        'description = "宇树走跑运控"',
        'play_audio = false',
        '',
        '[actions.dance]',
        'triggers = ["B"]',
      ].join('\n'),
    )
  })
})
