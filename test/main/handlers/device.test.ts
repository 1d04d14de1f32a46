/*
 * Drives the page's device calls through the real router, handlers and connection manager, with a
 * scripted process in place of the agent. connected plans that process, opens the connection and
 * returns the spies; a later planAgent sets what the next process does. A call then goes out
 * either as a one-shot process with its own login or, with long set, as a request to the agent
 * already connected. The tests check what the agent receives, that bad arguments or a missing
 * connection stop a call before run, and that a hung or dying agent still yields an answer.
 */
import type { SharedCommand } from '../../../agent-protocol/commands'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { PAGE_API } from '../../../page-api/contract'
import { ApiRouter } from '../../../main/api'
import { PythonBridge } from '../../../main/agent/bridge'
import type { ArgRecord } from '../../../agent-protocol/command-line'
import { runDevice } from '../../../main/agent/device-runs'
import { execShort, type RunOptions } from '../../../main/agent/exec-short'
import { RUN_LIMITS, STOPPED_TEXT, timedOutText, type RunLimits } from '../../../main/agent/run-limits'
import { ConnectionManager } from '../../../main/connection'
import { NOT_CONNECTED, registerDeploymentIPC, registerDeviceIPC, StoppableRuns } from '../../../main/handlers/device'
import { membershipCommand } from '../../../main/handlers/serial-commands'
import { FakeHost } from '../../fixtures/fake-host'
import { argvSeen, line, planAgent, scriptedAgent } from '../../fixtures/agent'

/**
 * The same login that connected uses; a one-shot process is to receive it unchanged.
 */
const LOGIN = { host: 'robot.test', user: 'unitree', password: 'pw', port: 2222 }

/** `long`: operations take the long connection while it is open, as the back end runs them. */
function setUp(long = false, limits: RunLimits = RUN_LIMITS) {
  const host = new FakeHost()
  const connection = new ConnectionManager({ createBridge: () => new PythonBridge(scriptedAgent), onLost: () => {} })
  // The real short run on the scripted agent, wrapped in a spy so that tests can tell whether a
  // process was started for the call.
  const oneShot = vi.fn((command: SharedCommand, args: ArgRecord, options: RunOptions) =>
    execShort(command, args, { ...options, launch: scriptedAgent, onLog: () => {}, console: () => {} }),
  )
  // A function, so the connection can be looked up when an operation runs; undefined sends the
  // operation the one-shot way.
  const longConnection = () => (long ? connection.longConnection() : undefined)
  const run = vi.fn((_window: unknown, command: SharedCommand, args: ArgRecord, options?: RunOptions) =>
    runDevice({ longConnection, oneShot: oneShot as never, onLog: () => {} }, command, args, options),
  )
  const router = new ApiRouter(host)
  // Both registrations get the same object and so share the connection and the StoppableRuns.
  const ctx = { connection, run: run as never, limits, stoppable: new StoppableRuns() }
  registerDeploymentIPC(router, ctx)
  registerDeviceIPC(router, ctx)
  return { host, connection, run, oneShot }
}

/**
 * Stays undefined until a test connects; after that the connection is closed here, or its agent
 * process could outlive the test.
 */
let active: ConnectionManager | undefined
afterEach(() => active?.disconnect())

async function connected(extra: Parameters<typeof planAgent> = [['serve']], long = false, limits?: RunLimits) {
  const ctx = setUp(long, limits)
  active = ctx.connection
  // The first process reports connected and then follows the extra steps; by default it goes on
  // serving. The plan has to stand before connect, which starts that process.
  planAgent(['out', line({ status: 'connected' })], ...extra)
  expect((await ctx.connection.connect('robot.test', 'unitree', 'pw', 2222)).status).toBe('ok')
  return ctx
}

const channel = (name: keyof typeof PAGE_API) => (PAGE_API[name] as { channel: string }).channel

describe('one-shot device operations', () => {
  const b64 = Buffer.from('a = "中"\n').toString('base64')
  // Each: the command line after `--cmd NAME`, and the arguments of the start record beside the login.
  test.each<[keyof typeof PAGE_API, unknown[], string[], Record<string, string | string[]>]>([
    ['listFiles', ['/home/unitree/a b'], ['--cmd', 'sftp-list', '--path', '/home/unitree/a b'], {}],
    ['uploadFile', [{ local: '/pc/x.tgz', remote: '/r/x.tgz' }], ['--cmd', 'sftp-upload', '--local', '/pc/x.tgz', '--remote', '/r/x.tgz'], {}],
    ['deleteFile', ['/r/x'], ['--cmd', 'sftp-delete', '--remote', '/r/x'], {}],
    ['renameFile', [{ remote: '/r/x', newName: 'y z' }], ['--cmd', 'sftp-rename', '--remote', '/r/x', '--new-name', 'y z'], {}],
    ['extractFile', [{ archive: '/r/a.tgz', target: '/r/', models: true, full: true }], ['--cmd', 'extract', '--archive', '/r/a.tgz', '--remote-dir', '/r/', '--models', 'true', '--full', 'true'], {}],
    ['extractFile', [{ archive: '/r/a.tgz', target: '/r/', models: false }], ['--cmd', 'extract', '--archive', '/r/a.tgz', '--remote-dir', '/r/'], {}],
    ['downloadLogs', [{ remotes: ['/r/with,comma.log', 'x,/etc'], 'local-dir': '/pc/logs' }], ['--cmd', 'sftp-download', '--local-dir', '/pc/logs'], { remotes: ['/r/with,comma.log', 'x,/etc'] }],
    ['downloadLogs', [{ remotes: ['/r/a.log'], 'local-dir': '/pc', existing: 'keep-both' }], ['--cmd', 'sftp-download', '--local-dir', '/pc', '--existing', 'keep-both'], { remotes: ['/r/a.log'] }],
    ['downloadLogs', [{ remotes: ['/r/a.log'], 'local-dir': '/pc', existing: 'replace', replaceNames: ['a.log'] }], ['--cmd', 'sftp-download', '--local-dir', '/pc', '--existing', 'replace'], { remotes: ['/r/a.log'], 'replace-names': ['a.log'] }],
    ['readConfig', ['/r/config.toml'], ['--cmd', 'config-read', '--path', '/r/config.toml'], {}],
    ['writeConfig', [{ path: '/r/c.toml', content: 'a = "中"\n' }], ['--cmd', 'config-write', '--path', '/r/c.toml'], { 'content-b64': b64 }],
    ['writeConfig', [{ path: '/r/c.toml', content: '' }], ['--cmd', 'config-write', '--path', '/r/c.toml'], {}],
    ['scanWifi', [], ['--cmd', 'wifi-scan'], {}],
    ['configWifi', [{ ssid: 'Lab', 'wifi-password': 'p w', 'last-ip': '10.0.0.9' }], ['--cmd', 'wifi-config', '--ssid', 'Lab', '--last-ip', '10.0.0.9'], { 'wifi-password': 'p w' }],
    ['configWifi', [{ 'last-ip': '', ssid: 'Lab', 'wifi-password': '' }], ['--cmd', 'wifi-config', '--ssid', 'Lab'], {}],
    ['getDeviceId', [], ['--cmd', 'device-id'], {}],
    ['setSerialPermission', [], ['--cmd', 'serial-grant'], {}],
  ])('%s %j', async (name, args, argv, input) => {
    // The rows also fix what is left out: models false, an empty last-ip or Wi-Fi password and the
    // content of an empty file send no argument. Names to download travel as a list in the start
    // record, so the comma in "x,/etc" does not split one name into two.
    const { host } = await connected()
    // The long connection is open but not offered to run here, so the call starts a second
    // process, which follows this plan and reports what it was given.
    planAgent(['argv'])
    const seen = argvSeen(await host.call(channel(name), ...args))
    expect(seen.argv).toEqual(argv)
    // Passwords and file content go in the start record and not on the command line, where a
    // process listing would show them.
    expect(seen.input).toEqual({ login: LOGIN, args: input })
  })

  test('checkSerialPermission answers hasPermission from the exit code', async () => {
    const { host, run } = await connected()
    const answers = []
    // A null exit code counts as no permission, just like 1; 0 alone means yes.
    for (const reply of [{ exitCode: 0 }, { exitCode: 1 }, { exitCode: null }].map((code) => ({ ...code, stdout: '', stderr: '' }))) {
      planAgent(['out', line({ status: 'ok', data: reply })])
      answers.push(await host.call(channel('checkSerialPermission')))
    }
    // A failed run is no answer about permission: the error is passed on and not turned into
    // false.
    planAgent(['out', line({ status: 'error', message: 'ssh failed' })])
    answers.push(await host.call(channel('checkSerialPermission')))
    expect(answers).toEqual([
      { status: 'ok', data: { hasPermission: true } },
      { status: 'ok', data: { hasPermission: false } },
      { status: 'ok', data: { hasPermission: false } },
      { status: 'error', message: 'ssh failed' },
    ])
    // The command asks about the user of the connection, here unitree.
    expect(run).toHaveBeenCalledWith(expect.anything(), 'exec', expect.objectContaining({ 'command-line': membershipCommand('unitree') }), expect.anything())
  })

  test.each<[keyof typeof PAGE_API, unknown[], string]>([
    ['listFiles', [42], '参数 path 无效：应为文本'],
    ['uploadFile', [{ local: '/a' }], '缺少参数 remote'],
    ['extractFile', [{ archive: 'a', target: 'b', models: 'yes' }], '参数 models 无效：应为布尔值'],
    ['writeConfig', ['text'], '参数 writeConfig 无效：应为对象'],
    ['configWifi', [{ ssid: 'x', host: 'evil' }], '参数 host 无效：不是 Wi-Fi 配置的字段'],
    ['downloadLogs', [{ remotes: ['a'], 'local-dir': 'b', existing: 'always' }], '参数 existing 无效：always'],
    ['downloadLogs', [{ remotes: 'a,b', 'local-dir': 'b' }], '参数 remotes 无效：应为文本列表'],
  ])('%s with bad arguments %j answers an error and starts no agent', async (name, args, message) => {
    // Connected first, so that the error can only be about the arguments.
    const { host, run } = await connected()
    expect(await host.call(channel(name), ...args)).toMatchObject({ status: 'error', message })
    expect(run).not.toHaveBeenCalled()
  })
})

test('writeConfig refuses a text above 8 MiB in UTF-8 and starts no agent', async () => {
  const { host, run } = await connected()
  // Three bytes a character: fewer than 8 Mi characters, yet above 8 MiB.
  const content = '中'.repeat(2_796_203)
  // 2,796,203 characters of three bytes make 8,388,609 bytes, one more than 8 MiB.
  expect(await host.call(channel('writeConfig'), { path: '/c', content })).toMatchObject({ status: 'error', message: '配置文件过大' })
  expect(run).not.toHaveBeenCalled()
})

/**
 * The arguments are well formed, so in the tests below it is the missing connection that causes
 * the error.
 */
const DEVICE_OPERATIONS: Array<[keyof typeof PAGE_API, unknown[]]> = [
  ['listFiles', ['/']], ['uploadFile', [{ local: 'a', remote: 'b' }]], ['deleteFile', ['/x']],
  ['renameFile', [{ remote: 'a', newName: 'b' }]], ['extractFile', [{ archive: 'a', target: 'b' }]],
  ['downloadLogs', [{ remotes: ['a'], 'local-dir': 'b' }]], ['setSerialPermission', []], ['checkSerialPermission', []],
  ['readConfig', ['/c']], ['writeConfig', [{ path: '/c', content: 'x' }]], ['scanWifi', []],
  ['configWifi', [{ ssid: 's' }]], ['serviceAction', ['status']], ['getDeviceId', []],
]

describe('not connected', () => {
  test.each(DEVICE_OPERATIONS)('%s while idle', async (name, args) => {
    const { host, run } = setUp()
    expect(await host.call(channel(name), ...args)).toEqual({ status: 'error', message: NOT_CONNECTED, text: { key: NOT_CONNECTED } })
    expect(run).not.toHaveBeenCalled()
  })

  test('every operation after a lost connection, serviceAction included', async () => {
    // The agent connects, waits 100 ms and exits with 0: even an orderly exit counts as a lost
    // connection. It comes in its own time, hence the poll.
    const { host, run, connection } = await connected([['wait', 100], ['exit', 0]])
    await expect.poll(() => connection.isConnected).toBe(false)
    for (const [name, args] of DEVICE_OPERATIONS) {
      expect(await host.call(channel(name), ...args)).toEqual({ status: 'error', message: NOT_CONNECTED, text: { key: NOT_CONNECTED } })
    }
    expect(run).not.toHaveBeenCalled()
  })
})

describe('every operation ends', () => {
  // Limits short enough for a test. Uploads have no entry here, so their rows end through the
  // cancel or the disconnect.
  const quick: RunLimits = { 'sftp-list': { ms: 300, operation: '获取文件列表' }, service: { ms: 300, operation: '服务操作' } }
  const upload = { local: '/pc/x.tgz', remote: '/r/x.tgz' }

  test.each<[string, (ctx: Awaited<ReturnType<typeof connected>>) => Promise<unknown>, string]>([
    ['a listing at its limit', ({ host }) => host.call(channel('listFiles'), '/r/'), timedOutText('获取文件列表')],
    ['an upload at its Cancel, not at another path\'s', async ({ host }) => {
      const answer = host.call(channel('uploadFile'), upload)
      // Gives the process time to start, so that the cancel meets a running upload and not one
      // still to come.
      await new Promise((r) => setTimeout(r, 200))
      await host.call(channel('cancelOperation'), '/r/other.tgz')
      // A cancel names the run by its remote path, so the one sent just before, for another path,
      // has to leave this upload alone.
      await host.call(channel('cancelOperation'), upload.remote)
      return answer
    }, STOPPED_TEXT],
    ['an upload at a disconnect', async ({ host, connection }) => {
      const answer = host.call(channel('uploadFile'), upload)
      await new Promise((r) => setTimeout(r, 200))
      // The upload runs in a process of its own, yet closing the connection ends it too.
      connection.disconnect()
      return answer
    }, STOPPED_TEXT],
  ])('a hung agent: %s', async (_name, act, message) => {
    const ctx = await connected([['serve']], false, quick)
    // The one-shot process hangs for 20 s, so an answer within 5 s comes from the limit, the
    // cancel or the disconnect and not from the agent.
    planAgent(['wait', 20_000])
    const started = Date.now()
    expect(await act(ctx)).toMatchObject({ status: 'error', message })
    expect(Date.now() - started).toBeLessThan(5_000)
  })

  test.each<[string, (ctx: Awaited<ReturnType<typeof connected>>) => Promise<unknown>, string]>([
    ['a service action at its limit', ({ host }) => host.call(channel('serviceAction'), 'restart'), timedOutText('服务操作')],
    ['an upload at its Cancel', async ({ host }) => {
      const answer = host.call(channel('uploadFile'), upload)
      await new Promise((r) => setTimeout(r, 200))
      await host.call(channel('cancelOperation'), upload.remote)
      return answer
    }, STOPPED_TEXT],
  ])('a hung request on the long connection: %s', async (_name, act, message) => {
    // Here the connected agent holds its replies back for 20 s. No process was started for the
    // operation, so it is the wait for the reply that has to end.
    const ctx = await connected([['serve', { delayMs: 20_000 }]], true, quick)
    const started = Date.now()
    expect(await act(ctx)).toMatchObject({ status: 'error', message })
    expect(Date.now() - started).toBeLessThan(5_000)
  })
})

describe('on the long connection', () => {
  // What the serving agent answers the commands that carry data, so that each answer passes its schema.
  const SERVED: Record<string, unknown> = {
    service: { status: 'active', status_text: 'running', installed: true },
    'sftp-list': { files: [] },
    'device-id': { device_id: 'R1' },
  }
  // Unlike in the one-shot table, password and content sit among the request's other arguments;
  // YQ== is the letter a in Base64. Fields that were not given, such as last-ip, are absent.
  test.each<[keyof typeof PAGE_API, unknown[], string, Record<string, unknown>]>([
    ['serviceAction', ['restart'], 'service', { action: 'restart', 'deploy-path': '/home/unitree/deploy/' }],
    ['listFiles', ['/r/a b'], 'sftp-list', { path: '/r/a b' }],
    ['uploadFile', [{ local: '/pc/x.tgz', remote: '/r/x.tgz' }], 'sftp-upload', { local: '/pc/x.tgz', remote: '/r/x.tgz' }],
    ['writeConfig', [{ path: '/r/c.toml', content: 'a' }], 'config-write', { path: '/r/c.toml', 'content-b64': 'YQ==' }],
    ['configWifi', [{ ssid: 'Lab', 'wifi-password': 'p w' }], 'wifi-config', { ssid: 'Lab', 'wifi-password': 'p w' }],
    ['getDeviceId', [], 'device-id', {}],
  ])('%s goes as a request with its own arguments only, the login staying behind', async (name, args, cmd, sent) => {
    const { host, oneShot } = await connected([['serve', { data: SERVED }]], true)
    // The serving agent echoes the request as its message. The id of 1 shows that connecting used
    // up no request number, and inFlight 1 that no other request is pending.
    expect(await host.call(channel(name), ...args)).toEqual({
      status: 'ok',
      message: JSON.stringify({ id: 1, cmd, args: sent, inFlight: 1 }),
      ...(Object.hasOwn(SERVED, cmd) ? { data: SERVED[cmd] } : {}),
    })
    expect(oneShot).not.toHaveBeenCalled()
  })

  test('an operation answers at once with the lost-connection text when the agent dies under it', async () => {
    // The agent exits with 7 after 300 ms and never answers a request; the exit code reaches the
    // page in the message.
    const { host } = await connected([['wait', 300], ['exit', 7]], true)
    // Well within the service action's own 90 s limit.
    const started = Date.now()
    expect(await host.call(channel('serviceAction'), 'status')).toMatchObject({ status: 'error', message: '进程退出，码 7' })
    expect(Date.now() - started).toBeLessThan(10_000)
  })

  test('an operation runs one-shot when the long connection is not running', async () => {
    const { host, connection, oneShot } = await connected([['serve']], true)
    // The bridge is still there and merely reports that it is not running, which is enough for the
    // operation to start its own process.
    vi.spyOn(connection.getBridge()!, 'isRunning').mockReturnValue(false)
    planAgent(['argv'])
    const seen = argvSeen(await host.call(channel('serviceAction'), 'status'))
    expect(oneShot).toHaveBeenCalledOnce()
    expect(seen.argv).toEqual(['--cmd', 'service', '--action', 'status', '--deploy-path', '/home/unitree/deploy/'])
    // A new process has to log in by itself, so the login is back in its input.
    expect(seen.input).toEqual({ login: LOGIN, args: {} })
  })
})
