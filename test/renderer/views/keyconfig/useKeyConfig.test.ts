// The screen's operations over a fake page API: what they read, write, show and log,
// and the life cycle of `configLoaded`.
import { effectScope, nextTick, ref } from 'vue'
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { Envelope } from '../../../../page-api/contract'
import type { LogLevel } from '../../../../renderer/shell/log-types'
import { useKeyConfig } from '../../../../renderer/views/keyconfig/useKeyConfig'
import { deferred } from '../../fake-api'

/**
 * The screen is given the home folder and has to form the path of the live file itself. Reads go
 * to a table keyed by path, so a wrong path shows up as a missing file.
 */
const HOME = '/home/pilot/'
const LIVE = `${HOME}deploy/config/config.toml`

/**
 * One fixed and one editable action, plus a comment line that the screen has no field for. Some
 * settings, such as the port names and the spike limit, are left out so that defaults and newly
 * added lines can be checked.
 */
const TEXT = `# robot
[actions.unitree_walkrun]
triggers = ["R2", "A"]

[actions.dance]
description = "舞"
triggers = ["L1", "A"]
play_audio = true

[serial]
enabled = true
device_id = "102"

[temperature]
warning = 70.0
`

type Files = Record<string, string>

/**
 * Runs the screen's logic without a component, over an in-memory table of files. Tests look at the
 * files, the log entries and the mocks afterwards, and replace single answers with the mocks'
 * "once" methods, which fall back to the behaviour here.
 */
function setup(initial: Files = { [LIVE]: TEXT }) {
  // A copy, so that writes do not reach the object a test table passed in.
  const files: Files = { ...initial }
  const logs: Array<[string, LogLevel | undefined]> = []
  const isConnected = ref(true)
  // By default the restart offer is declined and confirmations are accepted, so a save or a backup
  // runs through without further set-up.
  const guide = vi.fn(async (_reason: string) => false)
  const confirm = vi.fn(async () => true)
  // An unknown path gives an error envelope, not a rejected promise. The two are separate failures
  // for the screen, and tests that need a rejection set it up themselves.
  const api = {
    readConfig: vi.fn(async (path: string): Promise<Envelope<{ content: string }>> =>
      path in files ? { status: 'ok', data: { content: files[path]! } } : { status: 'error', message: `missing ${path}` },
    ),
    writeConfig: vi.fn(async ({ path, content }: { path: string; content: string }): Promise<Envelope> => {
      files[path] = content
      return { status: 'ok' }
    }),
    checkSerialPermission: vi.fn(async (): Promise<Envelope<{ hasPermission: boolean }>> => ({ status: 'ok', data: { hasPermission: false } })),
    setSerialPermission: vi.fn(async (): Promise<Envelope<{ exitCode?: number }>> => ({ status: 'ok', data: { exitCode: 0 } })),
  }
  // Stands in for a component's lifetime: watchers created inside the scope run until it is
  // stopped. Without the stop in afterEach, they would outlive their test.
  const scope = effectScope()
  const screen = scope.run(() =>
    useKeyConfig({
      api,
      isConnected,
      remoteHome: HOME,
      // Returns the key in marks and ignores any values to fill in, which is why placeholders such
      // as {line} appear unfilled in the expected messages.
      t: (key) => `«${key}»`,
      addLog: (message, level) => void logs.push([message, level]),
      confirm,
      guideService: guide,
    }),
  )!
  // The list is declared further down, which works because setup is not called until the tests
  // run.
  scopes.push(scope)
  return { screen, files, logs, isConnected, guide, confirm, api }
}

const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  scopes.splice(0).forEach((scope) => scope.stop())
  // Runs after each test, so the faked date of the backup test cannot leak into a later one even
  // if that test fails.
  vi.useRealTimers()
})

describe('read', () => {
  test('fills the list, the forms and the v2 flag, and reports success', async () => {
    const { screen, logs } = setup()
    await screen.loadConfig()
    expect(screen.actions.value.map((a) => [a.key, a.isFixed])).toEqual([['unitree_walkrun', true], ['dance', false]])
    expect(screen.isV2Config.value).toBe(true)
    // The text names no port, so port1Name shows the default. The other two values come from the
    // file.
    expect(screen.serial.value).toMatchObject({ globalEnabled: true, deviceId: '102', port1Name: '/dev/ttyUSB0' })
    // Kept as text: turned into a number, 70.0 would become 70 and a later save would alter the
    // line.
    expect(screen.temperature.value.tempWarning).toBe('70.0')
    expect(screen.configLoaded.value).toBe(true)
    expect(screen.successMsg.value).toBe('«读取配置成功»')
    expect(logs).toEqual([['«读取配置成功»', 'info']])
  })

  // An empty file is answered with status ok and is still a failure. It brings no message, so the
  // box shows the general text and the log line ends after the colon. For a missing file the box
  // shows the message alone, while the log puts the general text before it.
  test.each([
    ['an empty file', { [LIVE]: '' }, '«读取配置失败»', '«读取配置失败»: '],
    ['a missing file', {}, `missing ${LIVE}`, `«读取配置失败»: missing ${LIVE}`],
  ])('%s fails and keeps what was shown', async (_name, files, shown, logged) => {
    const { screen, logs } = setup(files)
    await screen.loadConfig()
    expect(screen.errorMsg.value).toBe(shown)
    expect(logs).toEqual([[logged, 'error']])
    expect(screen.configLoaded.value).toBe(false)
    expect(screen.actions.value).toEqual([])
  })

  test('a request that fails outright shows its own text', async () => {
    const { screen, api } = setup()
    // A rejected promise instead of an error envelope. Loading must be reset on this path too, or
    // the screen would stay busy.
    api.readConfig.mockRejectedValueOnce(new Error('socket closed'))
    await screen.loadConfig()
    expect(screen.errorMsg.value).toBe('socket closed')
    expect(screen.loading.value).toBe(false)
  })
})

describe('save', () => {
  test('builds on a fresh read, keeps robot-side edits of foreign lines, then hands over to the restart offer', async () => {
    const { screen, files, logs, guide } = setup()
    await screen.loadConfig()
    // Changes the file behind the screen's back, after it was read. A save that built on the
    // earlier text would lose this edit.
    files[LIVE] = files[LIVE]!.replace('# robot', '# robot, edited on the robot')
    screen.actions.value[1]!.play_audio = false
    screen.serial.value.deviceId = '105'

    // Leaves the restart offer open, so the state in the middle of a save can be checked.
    const restartAnswer = deferred<boolean>()
    guide.mockImplementationOnce(() => restartAnswer.promise)
    const saving = screen.saveConfig()
    // The save reads and writes before it reaches the offer. Waiting for the save itself would
    // hang here, because it ends after the answer that is given below.
    await vi.waitFor(() => expect(guide).toHaveBeenCalledWith('config'))
    // Held until the offer is answered.
    expect(screen.saving.value).toBe(true)
    expect(screen.successMsg.value).toBe('«保存成功»')
    // Already false while the offer is open: the file has been written, and the records count as
    // stale until the next read.
    expect(screen.configLoaded.value).toBe(false)
    restartAnswer.resolve(true)
    await saving
    expect(screen.saving.value).toBe(false)

    expect(files[LIVE]).toContain('# robot, edited on the robot')
    expect(files[LIVE]).toContain('device_id = "105"')
    expect(files[LIVE]).toMatch(/description = "舞"\ntriggers = \["L1", "A"\]\nplay_audio = false/)
    // The text just written becomes the last known one, including the edit made on the robot.
    expect(screen.lastText.value).toBe(files[LIVE])
    expect(logs.at(-1)).toEqual(['«配置保存成功»', 'info'])
  })

  test('a failed fresh read builds on the text as last read and still writes', async () => {
    const { screen, files, api } = setup()
    await screen.loadConfig()
    // The load has already used its own answer, so this one goes to the fresh read inside the
    // save.
    api.readConfig.mockResolvedValueOnce({ status: 'error', message: 'busy' })
    screen.temperature.value.tempSpike = '20.0'
    await screen.saveConfig()
    // The text had no spike line. The save adds one and writes the value as typed, without quotes.
    expect(files[LIVE]).toContain('spike = 20.0')
    expect(files[LIVE]).toContain('# robot')
  })

  test('an empty trigger list stops the save before anything is read or written', async () => {
    const { screen, api, logs, guide } = setup()
    await screen.loadConfig()
    screen.removeTrigger(screen.actions.value[1]!, 0)
    // Index 0 again: after L1 is gone, A has moved up into its place, and this call empties the
    // list.
    screen.removeTrigger(screen.actions.value[1]!, 0)
    // Forgets the read made by loadConfig, and the log is emptied for the same reason, so the
    // checks below speak of the save alone.
    api.readConfig.mockClear()
    logs.length = 0
    await screen.saveConfig()
    // The row is named by its description, 舞, not by its key dance. The refusal goes to the box
    // and is not logged.
    expect(screen.errorMsg.value).toBe('[舞] «触发按键不能为空»')
    // The earlier success stays beside the error.
    expect(screen.successMsg.value).toBe('«读取配置成功»')
    expect(api.readConfig).not.toHaveBeenCalled()
    expect(api.writeConfig).not.toHaveBeenCalled()
    expect(logs).toEqual([])
    expect(guide).not.toHaveBeenCalled()
  })

  test('a field written unquoted that holds no number stops the save and is marked', async () => {
    const { screen, api } = setup()
    await screen.loadConfig()
    screen.serial.value.port1Baud = '115200x'
    // The mark follows the field at once, before any save is tried. It is stored under the field's
    // name, while the message below also names the port.
    expect(screen.fieldErrors.value).toEqual({ port1Baud: '«请输入整数»' })
    await screen.saveConfig()
    expect(screen.errorMsg.value).toBe('[«串口1（主）» «波特率»] «请输入整数»')
    expect(api.writeConfig).not.toHaveBeenCalled()
  })

  test('a failed write reports, keeps the last known text and configLoaded, and offers no restart', async () => {
    const { screen, api, logs, guide } = setup()
    await screen.loadConfig()
    // Replaces the default write once, so the file table stays as it was.
    api.writeConfig.mockResolvedValueOnce({ status: 'error', message: 'Not connected' })
    await screen.saveConfig()
    expect(screen.errorMsg.value).toBe('Not connected')
    expect(logs.at(-1)).toEqual(['«保存失败»: Not connected', 'error'])
    // Advancing the last known text here would make it differ from what is on the robot. The
    // records stay loaded, so the save can be tried again.
    expect(screen.lastText.value).toBe(TEXT)
    expect(screen.configLoaded.value).toBe(true)
    expect(guide).not.toHaveBeenCalled()
  })

  test('a text the robot could not parse is neither written nor previewed', async () => {
    // The robot's file defines its serial table inline, so a [serial] section would clash with it.
    const inline = 'serial = { enabled = true }\n\n[actions.dance]\ntriggers = ["L1", "A"]\n'
    const { screen, api, files, logs, guide } = setup({ [LIVE]: inline })
    await screen.loadConfig()
    await screen.saveConfig()
    // The finished text is checked before the write, so the robot's file keeps its old content.
    // The error is shown and logged, and no restart is offered for a file that did not change.
    expect(api.writeConfig).not.toHaveBeenCalled()
    expect(files[LIVE]).toBe(inline)
    expect(screen.errorMsg.value).toBe('«配置文件第 {line} 行不是有效的 TOML：{reason}»')
    expect(logs.at(-1)?.[1]).toBe('error')
    expect(guide).not.toHaveBeenCalled()
    // The preview builds the same text and meets the same problem, which it reports by returning
    // nothing instead of a pair of texts.
    expect(await screen.previewChanges()).toBeUndefined()
  })

  test('the change view shows the fresh text against what a save would write, writing nothing', async () => {
    const { screen, api } = setup()
    await screen.loadConfig()
    screen.serial.value.globalEnabled = false
    const change = await screen.previewChanges()
    // The left side is the file as it stands and the right side carries the unsaved switch.
    expect(change?.before).toBe(TEXT)
    expect(change?.after).toContain('[serial]\nenabled = false\n')
    expect(api.writeConfig).not.toHaveBeenCalled()
  })
})

describe('backup and restore', () => {
  test('backup asks first, then writes the text as last read under a UTC stamp', async () => {
    // Only Date is faked. Timers stay real, so nothing that waits on them is held up.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-30T06:07:08.123Z'))
    const { screen, files, logs, confirm } = setup()
    await screen.loadConfig()
    // An edit that has not been saved. The backup must hold the text as read, so this value may
    // not turn up in it.
    screen.serial.value.deviceId = 'unsaved'
    await screen.backupConfig()
    expect(confirm).toHaveBeenCalledWith({ title: '«确认备份»', message: '«确认备份当前配置到远程？»', confirmText: '«确认备份»' })
    // The stamp is the UTC time cut to whole seconds, with hyphens for the colons: 06:07:08.123Z
    // becomes 06-07-08. The backup dialog sorts and labels files by this form.
    const path = `${LIVE}.bak_2026-12-30T06-07-08`
    expect(files[path]).toBe(TEXT)
    expect(screen.successMsg.value).toBe(`«备份成功»: ${path}`)
    expect(logs.at(-1)).toEqual([`«备份成功»: ${path}`, 'info'])
    expect(screen.configLoaded.value).toBe(true)
  })

  test('a declined backup writes nothing and leaves the boxes', async () => {
    const { screen, api, confirm } = setup()
    await screen.loadConfig()
    confirm.mockResolvedValueOnce(false)
    await screen.backupConfig()
    expect(api.writeConfig).not.toHaveBeenCalled()
    // The message from the read is still there, so declining does not clear the boxes.
    expect(screen.successMsg.value).toBe('«读取配置成功»')
  })

  test('restore writes the backup over the live file and rereads the records', async () => {
    // Differs from the live text where it matters: another action, another device id, no
    // unitree_walkrun and no temperature group.
    const older = '[actions.wave]\ntriggers = ["X"]\n\n[serial]\ndevice_id = "101"\n'
    const { screen, files, logs } = setup({ [LIVE]: TEXT, [`${LIVE}.bak_old`]: older })
    await screen.loadConfig()
    // Takes the bare file name that the dialog emits and finds the backup in the live file's
    // folder.
    await screen.restoreConfig('config.toml.bak_old')
    expect(files[LIVE]).toBe(older)
    expect(screen.actions.value.map((a) => a.key)).toEqual(['wave'])
    expect(screen.isV2Config.value).toBe(false)
    expect(screen.serial.value.deviceId).toBe('101')
    // A group the restored text lacks keeps what the earlier read gave it.
    expect(screen.temperature.value.tempWarning).toBe('70.0')
    expect(screen.lastText.value).toBe(older)
    // The records are reread from the restored text, yet the flag is off, as after a save: a new
    // read is needed to set it again.
    expect(screen.configLoaded.value).toBe(false)
    expect(screen.successMsg.value).toBe('«恢复成功»')
    expect(logs.at(-1)).toEqual(['«恢复配置成功»', 'info'])
  })

  // The cases stop a restore at three points: the read, the TOML check and the write. In the
  // third, table [a] is defined twice, which TOML forbids. The box shows the bare reason, and the
  // log puts a general text before it where the backup could be read.
  test.each([
    ['an empty backup', { [`${LIVE}.bak_x`]: '' }, undefined, '«读取备份失败»', '«读取备份失败»: '],
    ['a failed write', { [`${LIVE}.bak_x`]: 'a = 1\n' }, 'disk full', 'disk full', '«恢复失败»: disk full'],
    [
      'a backup that is not valid TOML',
      { [`${LIVE}.bak_x`]: '[a]\nx = 1\n[a]\n' },
      undefined,
      '«配置文件第 {line} 行不是有效的 TOML：{reason}»',
      '«恢复失败»: «配置文件第 {line} 行不是有效的 TOML：{reason}»',
    ],
  ])('%s fails and leaves the live file', async (_name, extra, writeError, shown, logged) => {
    const { screen, files, api, logs } = setup({ [LIVE]: TEXT, ...extra })
    await screen.loadConfig()
    // Set after the load so that it meets the restore's write. The other two cases never get that
    // far.
    if (writeError) api.writeConfig.mockResolvedValueOnce({ status: 'error', message: writeError })
    await screen.restoreConfig('config.toml.bak_x')
    expect(files[LIVE]).toBe(TEXT)
    expect(screen.errorMsg.value).toBe(shown)
    expect(logs.at(-1)).toEqual([logged, 'error'])
    // The live file is unchanged, so the records read from it still hold.
    expect(screen.configLoaded.value).toBe(true)
  })

  test('a request that fails outright reads as a failed restore', async () => {
    const { screen, api, logs } = setup()
    api.readConfig.mockRejectedValueOnce(new Error('socket closed'))
    await screen.restoreConfig('config.toml.bak_x')
    // Unlike a rejected read in loadConfig, the box shows the general text here and the cause goes
    // to the log.
    expect(screen.errorMsg.value).toBe('«恢复失败»')
    expect(logs.at(-1)).toEqual(['«恢复失败»: socket closed', 'error'])
    expect(screen.saving.value).toBe(false)
  })
})

describe('without a connection', () => {
  // The names are typed as literals so that screen[operation] can be called directly. For
  // backupConfig the connection is checked before the question, so the user is not asked about
  // something that cannot be done.
  test.each(['loadConfig', 'saveConfig', 'backupConfig', 'setSerialPermission'] as const)(
    '%s shows "please connect" and sends nothing',
    async (operation) => {
      const { screen, isConnected, api, confirm } = setup()
      isConnected.value = false
      await screen[operation]()
      expect(screen.errorMsg.value).toBe('«请先连接设备»')
      expect(api.readConfig).not.toHaveBeenCalled()
      expect(api.setSerialPermission).not.toHaveBeenCalled()
      expect(confirm).not.toHaveBeenCalled()
    },
  )
})

describe('configLoaded life cycle', () => {
  // A step works on one setup and may be synchronous. The table below joins steps by name, so each
  // sequence reads as a sentence in the test title.
  type Step = (s: ReturnType<typeof setup>) => Promise<unknown> | void
  // Prepares an error for the next write and sends nothing itself. It must come directly before
  // the operation that is meant to fail.
  const failWrite: Step = (s) => void s.api.writeConfig.mockResolvedValueOnce({ status: 'error', message: 'x' })
  const steps: Record<string, Step> = {
    'a successful read': (s) => s.screen.loadConfig(),
    'a failed read': async (s) => {
      s.api.readConfig.mockResolvedValueOnce({ status: 'error', message: 'x' })
      await s.screen.loadConfig()
    },
    'a successful save': (s) => s.screen.saveConfig(),
    'a failed save': async (s) => {
      failWrite(s)
      await s.screen.saveConfig()
    },
    'a successful backup': (s) => s.screen.backupConfig(),
    'a failed backup': async (s) => {
      failWrite(s)
      await s.screen.backupConfig()
    },
    'a successful restore': (s) => s.screen.restoreConfig('config.toml.bak_a'),
    'a failed restore': (s) => s.screen.restoreConfig('config.toml.bak_missing'),
    'a lost connection': async (s) => {
      s.isConnected.value = false
      // Gives the watcher on the connection a chance to run before the flag is checked.
      await nextTick()
    },
  }

  // A successful read sets the flag. A successful save, a successful restore or a lost connection
  // clears it, while failures and backups leave it as it was: a failed read after a good one still
  // gives true, but on its own gives false.
  test.each([
    [[], false],
    [['a successful read'], true],
    [['a failed read'], false],
    [['a successful read', 'a failed read'], true],
    [['a successful read', 'a successful save'], false],
    [['a successful read', 'a failed save'], true],
    [['a successful read', 'a successful backup'], true],
    [['a successful read', 'a failed backup'], true],
    [['a successful read', 'a successful restore'], false],
    [['a successful read', 'a failed restore'], true],
    [['a successful read', 'a lost connection'], false],
    [['a successful read', 'a successful save', 'a successful read'], true],
  ])('after %j it is %s', async (sequence, loaded) => {
    // The backup equals the live text, so a restore leaves two actions as well and the length
    // check holds for each sequence.
    const s = setup({ [LIVE]: TEXT, [`${LIVE}.bak_a`]: TEXT })
    for (const name of sequence) await steps[name]!(s)
    expect(s.screen.configLoaded.value).toBe(loaded)
    // The list stays visible whatever made it stale.
    if (sequence.length > 0 && sequence[0] === 'a successful read') expect(s.screen.actions.value.length).toBe(2)
  })

  test('pending picks survive reads, saves and restores', async () => {
    const s = setup({ [LIVE]: TEXT, [`${LIVE}.bak_a`]: TEXT })
    await s.screen.loadConfig()
    // Picked but not confirmed, so X is not among the triggers that the save writes. The picks are
    // kept by action key, apart from the records that each read replaces.
    s.screen.toggleKey('dance', 'X')
    await s.screen.saveConfig()
    await s.screen.restoreConfig('config.toml.bak_a')
    await s.screen.loadConfig()
    expect(s.screen.pendingKeys).toEqual({ dance: ['X'] })
  })
})

describe('serial permission', () => {
  test('each switch to the serial tab checks; without a connection the state becomes unset', async () => {
    const { screen, api, isConnected } = setup()
    screen.activeTab.value = 'serial'
    await vi.waitFor(() => expect(screen.hasSerialPermission.value).toBe(false))
    screen.activeTab.value = 'key'
    // Vue gathers changes within a tick. Without this wait, going to key and back to serial could
    // look like no change, and the second check would not start.
    await nextTick()
    isConnected.value = false
    screen.activeTab.value = 'serial'
    await vi.waitFor(() => expect(screen.hasSerialPermission.value).toBeUndefined())
    // The one call belongs to the first switch. Without a connection the state is unset with no
    // request and no error message, because the user did not ask for anything.
    expect(api.checkSerialPermission).toHaveBeenCalledTimes(1)
    expect(screen.errorMsg.value).toBe('')
  })

  // Unset means unknown and differs from false, which means the permission is missing. An ok
  // answer without data counts as unknown too.
  test.each([
    [{ status: 'error', message: 'x' }, undefined],
    [{ status: 'ok', data: { hasPermission: true } }, true],
    [{ status: 'ok' }, undefined],
  ] as const)('the answer %j gives %s', async (answer, state) => {
    const { screen, api } = setup()
    // Starts from false, so an unset result must have been written by the check and is not a
    // leftover initial value.
    screen.hasSerialPermission.value = false
    api.checkSerialPermission.mockResolvedValueOnce(answer as Envelope<{ hasPermission: boolean }>)
    await screen.checkSerialPermission()
    expect(screen.hasSerialPermission.value).toBe(state)
  })

  test('a grant reports, logs and checks again; a failed one reports its message', async () => {
    const { screen, api, logs } = setup()
    // The default answer is false, so true below proves that the grant was followed by a new
    // check.
    api.checkSerialPermission.mockResolvedValueOnce({ status: 'ok', data: { hasPermission: true } })
    await screen.setSerialPermission()
    expect(screen.successMsg.value).toBe('«串口读写权限设置成功，需重新登录或重启后生效»')
    expect(screen.hasSerialPermission.value).toBe(true)
    expect(logs).toEqual([['«串口读写权限设置成功，需重新登录或重启后生效»', 'info']])

    // An error without a message: the box falls back to the general text, and the log line ends
    // after the colon.
    api.setSerialPermission.mockResolvedValueOnce({ status: 'error' })
    await screen.setSerialPermission()
    expect(screen.errorMsg.value).toBe('«设置读写权限失败»')
    // A new attempt clears the earlier success, so the two boxes do not contradict each other.
    expect(screen.successMsg.value).toBe('')
    expect(logs.at(-1)).toEqual(['«设置读写权限失败»: ', 'error'])
    expect(screen.settingPermission.value).toBe(false)
  })
})
