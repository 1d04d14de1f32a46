/*
 * Tests the migration of a pending config.toml.new into the live config.toml, with an in-memory
 * robot in place of a connection. A test fills the robot's file map, calls migrate, then inspects
 * the outcome and, as needed, the files, the ordered events and the log lines. Robot and logs are
 * module variables that beforeEach replaces and migrate picks up when called, so the files must be
 * set first. The clock is frozen to make the backup name predictable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Envelope, ListingRecord } from '../../../page-api/contract'
import { mergeSerialIntoNew, type Translate } from '../../../renderer/config'
import { fillPlaceholders } from '../../../renderer/i18n/flat-messages'
import type { LogLevel } from '../../../renderer/shell/log-types'
import { useConfigMigration, type ConfigMigrationApi } from '../../../renderer/state/useConfigMigration'

const HOME = '/home/unitree/'
const DIR = HOME + 'deploy/config/'
const LIVE = DIR + 'config.toml'
const NEW = LIVE + '.new'
/**
 * The stamp is the frozen time 07:08:09.123Z with colons turned into dashes and the milliseconds
 * cut, so it must change together with the clock set in beforeEach.
 */
const BACKUP = LIVE + '.bak_2024-05-06T07-08-09'

/** A robot's config folder in memory, with scripted misbehaviour. */
class FakeRobot {
  /**
   * Keyed by full path; an absent key means no file, whereas '' is an existing empty file.
   */
  files = new Map<string, string>()
  /**
   * Pushed before any failure is decided, so failed attempts are recorded too and the order of
   * calls can be compared.
   */
  events: string[] = []
  /** Paths whose read fails although the file may be there (a dropped session). */
  unreadable = new Set<string>()
  /**
   * Path to the message of its failed write. A value of undefined still means failure, with an
   * envelope that has no message, so membership has to be tested with has.
   */
  failingWrites = new Map<string, string | undefined>()
  listingFails = false
  /**
   * The throw flags make a call reject, whereas the other switches make it resolve to an error
   * envelope.
   */
  throwOnDelete = false
  throwOnWrite = false

  readonly api: ConfigMigrationApi = {
    readConfig: async (path: string): Promise<Envelope<{ content: string }>> => {
      this.events.push(`read ${path}`)
      const content = this.files.get(path)
      // Takes precedence over the content, and its message sets a dropped read apart from the bare
      // error of an absent file.
      if (this.unreadable.has(path)) return { status: 'error', message: 'SSH session dropped' }
      return content === undefined ? { status: 'error' } : { status: 'ok', data: { content } }
    },
    writeConfig: async ({ path, content }): Promise<Envelope> => {
      this.events.push(`write ${path}`)
      if (this.throwOnWrite) throw new Error('request timed out')
      if (this.failingWrites.has(path)) {
        const message = this.failingWrites.get(path)
        return message === undefined ? { status: 'error' } : { status: 'error', message }
      }
      this.files.set(path, content)
      return { status: 'ok' }
    },
    deleteFile: async (path: string): Promise<Envelope> => {
      this.events.push(`delete ${path}`)
      if (this.throwOnDelete) throw new Error('transport closed')
      this.files.delete(path)
      return { status: 'ok' }
    },
    listFiles: async (path: string): Promise<Envelope<{ files: ListingRecord[] }>> => {
      this.events.push(`list ${path}`)
      if (this.listingFails) return { status: 'error', message: 'list failed' }
      // Names come out relative to the folder: with DIR as path, LIVE is listed as config.toml.
      const files = [...this.files]
        .filter(([name]) => name.startsWith(path))
        .map(([name, content]) => ({ name: name.slice(path.length), is_dir: false, size: content.length, modified: 0 }))
      return { status: 'ok', data: { files } }
    },
  }
}

let robot: FakeRobot
let logs: Array<[string, LogLevel | undefined]>

/**
 * The default t returns its key, so the Chinese strings expected in the tests are the translation
 * keys themselves.
 */
function migrate(deployFilename?: string, t: Translate = (key) => key) {
  const { migrateConfig } = useConfigMigration({
    api: robot.api,
    remoteHome: HOME,
    t,
    addLog: (message, level) => logs.push([message, level]),
  })
  return migrateConfig(deployFilename === undefined ? {} : { deployFilename })
}

const writes = (): string[] => robot.events.filter((event) => event.startsWith('write '))
const deletes = (): string[] => robot.events.filter((event) => event.startsWith('delete '))

const LIVE_TEXT = ['# robot', '[serial]', 'enabled = true', 'device_id = "101"', '', '[actions.dance_a]', 'triggers = ["L1"]', ''].join('\n')
/**
 * The version 2 conversion drops getup and loco. dance_b holds R2 and A in another case and order
 * plus an extra B, so it collides with R2+A only if case and order are ignored and a larger
 * combination counts.
 */
const NEW_TEXT = [
  '# package 2.1',
  '[serial]',
  'enabled = false',
  'device_id = ""',
  '',
  '[actions.getup]',
  'triggers = ["L1", "A"]',
  '[actions.dance_a]',
  'description = "舞蹈一"',
  'triggers = ["R2", "A"]',
  '[actions.dance_b]',
  'triggers = ["a", "r2", "B"]',
  '[actions.loco]',
  'triggers = ["L2"]',
  '',
].join('\n')

beforeEach(() => {
  robot = new FakeRobot()
  logs = []
  // Only Date is faked; real timers keep running, so nothing awaited can hang on a frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-05-06T07:08:09.123Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('migrateConfig paths', () => {
  test('only the live file: nothing to do, nothing written, deleted or logged', async () => {
    robot.files.set(LIVE, LIVE_TEXT)
    expect(await migrate('Ovix-a_v2.0.0.tar.gz')).toEqual({ ok: true })
    expect([writes(), deletes(), logs]).toEqual([[], [], []])
  })

  test.each([
    ['no live file', undefined],
    ['an empty live file', ''],
  ])('only the new file (%s): copied unchanged, even for version 2, then deleted; no backup', async (_name, live) => {
    // For undefined the key has to stay absent, or this row would become the same as the
    // empty-file row.
    if (live !== undefined) robot.files.set(LIVE, live)
    robot.files.set(NEW, NEW_TEXT)
    expect(await migrate('Ovix-a_v2.0.0.tar.gz')).toEqual({ ok: true })
    expect(robot.files.get(LIVE)).toBe(NEW_TEXT)
    expect(writes()).toEqual([`write ${LIVE}`])
    expect(deletes()).toEqual([`delete ${NEW}`])
    expect(robot.files.has(NEW)).toBe(false)
    expect(logs).toEqual([['配置迁移完成', 'info']])
  })

  test.each([
    ['no package name', undefined],
    ['major version 3', 'Ovix-a_v3.0.0.tar.gz'],
    ['major version 10', 'Ovix-a_v10.2.0.tar.gz'],
    ['no version in the name', 'deploy_latest.tar.gz'],
  ])('both files, %s: backup, serial merge, no conversion', async (_name, filename) => {
    robot.files.set(LIVE, LIVE_TEXT)
    robot.files.set(NEW, NEW_TEXT)
    expect(await migrate(filename)).toEqual({ ok: true, conflicts: [] })
    // The exact order matters: both texts are read before anything is written, the old text is
    // backed up before the live file is overwritten, and the new file goes last. A stop at any
    // step leaves both texts on the robot.
    expect(robot.events).toEqual([`read ${LIVE}`, `read ${NEW}`, `write ${BACKUP}`, `write ${LIVE}`, `delete ${NEW}`])
    expect(robot.files.get(BACKUP)).toBe(LIVE_TEXT)
    expect(robot.files.get(LIVE)).toBe(mergeSerialIntoNew(LIVE_TEXT, NEW_TEXT))
    expect(robot.files.get(LIVE)).toContain('[serial]\nenabled = true\ndevice_id = "101"\n\n[actions.getup]')
    expect(logs).toEqual([
      ['配置迁移中…', 'warn'],
      ['配置迁移完成', 'info'],
    ])
  })

  test('both files, version 2 package: conflicts found before the conversion, then reported', async () => {
    robot.files.set(LIVE, LIVE_TEXT)
    robot.files.set(NEW, NEW_TEXT)
    const outcome = await migrate('Ovix-a_v2.3.0.tar.gz')
    // dance_b is reported under the colliding trigger R2+A, not its own three keys, and its name
    // fills in for the description it lacks.
    expect(outcome).toEqual({
      ok: true,
      conflicts: [
        { action: 'dance_a', trigger: 'R2+A', description: '舞蹈一' },
        { action: 'dance_b', trigger: 'R2+A', description: 'dance_b' },
      ],
    })
    // The new section lands after the leading comment and before [serial], whose values come from
    // the live file.
    expect(robot.files.get(LIVE)).toBe(
      [
        '# package 2.1',
        '[actions.unitree_walkrun]',
        'enabled = true',
        'control_target = "unitree_fsm"',
        'unitree_fsm_id = 802',
        'triggers = ["R2", "A"]',
        'description = "宇树走跑运控"',
        'play_audio = false',
        '',
        '[serial]',
        'enabled = true',
        'device_id = "101"',
        '',
        '[actions.dance_a]',
        'description = "舞蹈一"',
        'triggers = ["R2", "A"]',
        '[actions.dance_b]',
        'triggers = ["a", "r2", "B"]',
      ].join('\n'),
    )
    expect(robot.files.get(BACKUP)).toBe(LIVE_TEXT)
    expect(robot.files.has(NEW)).toBe(false)
    expect(logs).toEqual([
      ['配置迁移中…', 'warn'],
      ['配置迁移完成', 'info'],
      ['检测到按键冲突: dance_a(R2+A), dance_b(R2+A)', 'warn'],
    ])
  })

  test('a version 2 package whose new text mentions [actions.unitree_walkrun] in a comment is not converted', async () => {
    const newText = '# [actions.unitree_walkrun] is added by the robot\n' + NEW_TEXT
    robot.files.set(LIVE, LIVE_TEXT)
    robot.files.set(NEW, newText)
    // Finding the section name anywhere in the text, even in a comment, stops the conversion, so
    // the result equals the plain merge and dance_a and dance_b are not reported.
    expect(await migrate('Ovix-a_v2.3.0.tar.gz')).toEqual({ ok: true, conflicts: [] })
    expect(robot.files.get(LIVE)).toBe(mergeSerialIntoNew(LIVE_TEXT, newText))
    expect(logs.map(([message]) => message)).toEqual(['配置迁移中…', '配置迁移完成'])
  })

  test('a delete that fails outright does not spoil a finished migration', async () => {
    robot.files.set(NEW, NEW_TEXT)
    robot.throwOnDelete = true
    // The live file is already written when the delete rejects, so the outcome stays ok and
    // config.toml.new is left behind.
    expect(await migrate()).toEqual({ ok: true })
    expect(robot.files.get(LIVE)).toBe(NEW_TEXT)
  })
})

describe('migrateConfig failures', () => {
  type Setup = (robot: FakeRobot) => void
  // The columns are name, setup, expected message and the backup paths that may exist afterwards.
  test.each<[string, Setup, string, string[]]>([
    ['neither file, live read without a message', () => {}, '读取配置失败', []],
    [
      'neither file, live read with a message',
      (r) => r.unreadable.add(LIVE),
      'SSH session dropped',
      [],
    ],
    [
      'both files empty',
      (r) => {
        // Both reads succeed here, but two empty texts leave nothing to migrate and end like two
        // absent files.
        r.files.set(LIVE, '')
        r.files.set(NEW, '')
      },
      '读取配置失败',
      [],
    ],
    [
      'writing the new text as the live file fails',
      (r) => {
        r.files.set(NEW, NEW_TEXT)
        r.failingWrites.set(LIVE, 'disk full')
      },
      'disk full',
      [],
    ],
    [
      'writing the new text fails without a message',
      (r) => {
        r.files.set(NEW, NEW_TEXT)
        // The reason becomes an empty string, so the log line ends right after its colon and
        // space.
        r.failingWrites.set(LIVE, undefined)
      },
      '',
      [],
    ],
    [
      'writing the backup fails',
      (r) => {
        r.files.set(LIVE, LIVE_TEXT)
        r.files.set(NEW, NEW_TEXT)
        // The robot's message is replaced by the fixed backup text, whereas a failed live write
        // passes its message on.
        r.failingWrites.set(BACKUP, 'permission denied')
      },
      '备份失败',
      [],
    ],
    [
      'writing the merged text fails',
      (r) => {
        r.files.set(LIVE, LIVE_TEXT)
        r.files.set(NEW, NEW_TEXT)
        // The backup was written before this write failed, hence BACKUP in the last column.
        r.failingWrites.set(LIVE, 'no space left')
      },
      'no space left',
      [BACKUP],
    ],
    [
      'the live file exists but cannot be read',
      (r) => {
        r.files.set(LIVE, LIVE_TEXT)
        r.files.set(NEW, NEW_TEXT)
        // The folder still lists the live file, so the failed read must not pass for absence;
        // otherwise the new text would overwrite a config that has no backup.
        r.unreadable.add(LIVE)
      },
      'SSH session dropped',
      [],
    ],
    [
      'the live file cannot be read and the folder cannot be listed',
      (r) => {
        r.files.set(NEW, NEW_TEXT)
        r.unreadable.add(LIVE)
        // With the listing down as well, the absence of the live file cannot be confirmed, so the
        // run stops.
        r.listingFails = true
      },
      'SSH session dropped',
      [],
    ],
  ])('%s', async (_name, setup, reason, backups) => {
    setup(robot)
    const before = new Map(robot.files)
    expect(await migrate('Ovix-a_v2.0.0.tar.gz')).toEqual({ ok: false, message: reason })
    // Filtered by level because runs with both files log a progress warning first.
    expect(logs.filter(([, level]) => level === 'error')).toEqual([[`配置迁移失败: ${reason}`, 'error']])
    expect(logs.map(([message]) => message)).not.toContain('配置迁移完成')
    expect(deletes()).toEqual([])
    // Only backups may have been added; the live file and config.toml.new are as they were.
    const added = [...robot.files.keys()].filter((path) => !before.has(path))
    expect(added).toEqual(backups)
    for (const [path, content] of before) expect(robot.files.get(path)).toBe(content)
  })

  test('a write that fails outright is a failure with its own text', async () => {
    robot.files.set(NEW, NEW_TEXT)
    robot.throwOnWrite = true
    expect(await migrate()).toEqual({ ok: false, message: 'request timed out' })
    expect(robot.files.get(NEW)).toBe(NEW_TEXT)
    expect(deletes()).toEqual([])
  })

  test('own texts are translated, messages from the robot are shown as they come', async () => {
    const tagged = (key: string) => `<${key}>`
    robot.files.set(LIVE, LIVE_TEXT)
    robot.files.set(NEW, NEW_TEXT)
    robot.failingWrites.set(BACKUP, 'permission denied')
    expect(await migrate(undefined, tagged)).toEqual({ ok: false, message: '<备份失败>' })
    // The second run reuses the robot and its logs; the backup now succeeds, so the failure moves
    // on to the live write.
    robot.failingWrites.delete(BACKUP)
    robot.failingWrites.set(LIVE, 'no space left')
    expect(await migrate(undefined, tagged)).toEqual({ ok: false, message: 'no space left' })
    expect(logs).toEqual([
      ['<配置迁移中…>', 'warn'],
      ['<配置迁移失败>: <备份失败>', 'error'],
      ['<配置迁移中…>', 'warn'],
      ['<配置迁移失败>: no space left', 'error'],
    ])
  })
})

describe('migrateConfig refuses a text the robot could not read', () => {
  // Fills in the line number, which the default key-returning t would leave as a placeholder.
  const filled = (key: string, params?: Record<string, string | number>) => fillPlaceholders(key, params)

  // The setups are functions because the table is built before beforeEach has created the robot.
  test.each([
    [
      'a merge carrying an old serial value that was written unescaped',
      () => {
        robot.files.set(LIVE, '[serial]\ndevice_id = "\\"\n')
        robot.files.set(NEW, NEW_TEXT)
      },
      // The line of the text to be written: the conversion put unitree_walkrun first.
      /^配置文件第 11 行不是有效的 TOML：\S/,
    ],
    [
      "a package's new file that is not TOML, with no live file",
      () => robot.files.set(NEW, '[serial]\n[serial]\n'),
      /^配置文件第 2 行不是有效的 TOML：\S/,
    ],
  ])('%s: nothing is written, config.toml.new stays', async (_name, setup, reason) => {
    setup()
    const before = new Map(robot.files)
    const outcome = await migrate('Ovix-a_v2.0.0.tar.gz', filled)
    expect(outcome).toEqual({ ok: false, message: expect.stringMatching(reason) })
    expect([writes(), deletes()]).toEqual([[], []])
    expect(robot.files).toEqual(before)
    expect(logs.filter(([, level]) => level === 'error')).toEqual([[`配置迁移失败: ${outcome.message}`, 'error']])
  })

  test('a converted text still holding a legacy action (an array of tables it cannot remove) is refused', async () => {
    robot.files.set(LIVE, LIVE_TEXT)
    robot.files.set(NEW, '# p\n[[actions.loco]]\ntriggers = ["L2"]\n')
    expect(await migrate('Ovix-a_v2.0.0.tar.gz', filled)).toEqual({ ok: false, message: '配置文件第 10 行的 actions.loco 不是要写入的值' })
    expect(writes()).toEqual([])
  })
})
