/*
 * Drives ConnectionManager and PythonBridge against scripted agents. A connect creates a bridge,
 * the bridge starts the agent, and the attempt is then decided by what the agent prints, by its
 * exit or by the timer. Later groups start from an open connection and cover its loss, its end on
 * request, and the numbered requests that share one bridge. The steps have to be planned before
 * the connect they are meant for, and the managers are gathered in one list so that each test's
 * agents are stopped after it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { PythonBridge } from '../../main/agent/bridge'
import { CONNECT_TIMEOUT_TEXT, ConnectionManager, type ConnectionManagerOptions } from '../../main/connection'
import { argvSeen, line, planAgent, scriptedAgent, type PlanStep } from '../fixtures/agent'

const CONNECTED = line({ status: 'connected' })
const managers: ConnectionManager[] = []

/**
 * Bridges are kept in the order they are created, so a test can still reach one that the manager
 * has let go. A test whose script needs longer than 1.5 s to reach its point passes a longer
 * timeout.
 */
function manager(connectTimeoutMs = 1_500, connectArgs?: ConnectionManagerOptions['connectArgs']) {
  const bridges: PythonBridge[] = []
  const lost = vi.fn()
  const m = new ConnectionManager({
    createBridge: () => {
      const bridge = new PythonBridge(scriptedAgent)
      bridges.push(bridge)
      return bridge
    },
    onLost: lost,
    connectTimeoutMs,
    connectArgs,
  })
  managers.push(m)
  return { m, bridges, lost }
}

afterEach(() => {
  // splice(0) empties the list while handing over its managers, so none of them is disconnected
  // again after a later test.
  for (const m of managers.splice(0)) m.disconnect()
})

const connect = (m: ConnectionManager, host = 'h1') => m.connect(host, 'unitree', 'pw', 2222)

describe('connect', () => {
  test('a "connected" line confirms the login and stores the credentials', async () => {
    // The log record ahead of the confirmation, in the same write, shows that other records
    // neither confirm the login nor fail it.
    planAgent(['out', line({ status: 'log', line: 'x' }) + CONNECTED], ['serve'])
    const { m } = manager()
    expect(await connect(m)).toEqual({ status: 'ok', data: { host: 'h1' } })
    expect(m.isConnected).toBe(true)
    expect(m.getConnectionInfo()).toEqual({ host: 'h1', user: 'unitree', password: 'pw', port: 2222 })
    expect(m.getBridge()?.isRunning()).toBe(true)
  })

  test('the Wi-Fi passwords sent on a connection are held with it for the guards, and forgotten with it', async () => {
    planAgent(['out', CONNECTED], ['serve'])
    const { m } = manager()
    // Nothing is connected yet, so there is no connection to hold this value with, and it is
    // missing from the list below.
    m.rememberWifiPassword('ignored-while-idle')
    await connect(m)
    m.rememberWifiPassword('showroom88')
    m.rememberWifiPassword('')
    expect(m.sessionSecrets()).toEqual([
      { kind: 'robot-password', value: 'pw' },
      { kind: 'wifi-password', value: 'showroom88' },
    ])
    m.disconnect()
    expect(m.sessionSecrets()).toEqual([])
    planAgent(['out', CONNECTED], ['serve'])
    // The second connection begins with its own robot password alone; showroom88 belonged to the
    // first and ended with it.
    await connect(m, 'h2')
    expect(m.sessionSecrets()).toEqual([{ kind: 'robot-password', value: 'pw' }])
  })

  // Standard error decides at once, although a confirmation follows 200 ms later. A non-zero exit
  // decides too, but exit 0 does not: that attempt stays open until the 2.5 s timer, as does the
  // one whose agent is silent for 5 s.
  test.each<[string, PlanStep[], string]>([
    ['standard error before the confirmation', [['err', '  Authentication failed.\n'], ['wait', 200], ['out', CONNECTED], ['serve']], 'Authentication failed.'],
    ['non-zero exit', [['exit', 5]], '进程退出，码 5'],
    ['exit 0 without confirming waits for the timer', [['exit', 0]], CONNECT_TIMEOUT_TEXT],
    ['no confirmation in time', [['wait', 5_000]], CONNECT_TIMEOUT_TEXT],
  ])('fails on %s and leaves the manager idle', async (_name, steps, message) => {
    planAgent(...steps)
    const { m } = manager(2_500)
    expect(await connect(m)).toEqual({ status: 'error', message })
    expect(m.isConnected).toBe(false)
    expect(m.getBridge()).toBeUndefined()
    expect(m.getConnectionInfo()).toBeUndefined()
  })

  test('a host-key report fails the attempt with its text and hands the page the keys in data', async () => {
    const known = [{ type: 'ssh-ed25519', fingerprint: 'SHA256:old' }]
    const report = { status: 'host-key-changed', address: '[h1]:2222', type: 'ssh-ed25519', fingerprint: 'SHA256:new', known }
    // The text becomes the envelope's message and the remaining fields its data, which is why
    // report is built without it. The report has decided the attempt before the exit 300 ms later,
    // so the exit text does not replace it.
    planAgent(['out', line({ ...report, message: '主机密钥已变化' })], ['wait', 300], ['exit', 1])
    const { m } = manager()
    expect(await connect(m)).toEqual({ status: 'error', message: '主机密钥已变化', data: report })
    expect(m.isConnected).toBe(false)
    expect(m.getBridge()).toBeUndefined()
  })

  test.each([
    ['without its text', { known: [] }],
    ['with a known key lacking its fingerprint', { message: 'x', known: [{ type: 'ssh-ed25519' }] }],
  ])('a host-key report %s is no report: the exit decides', async (_case, fields) => {
    const report = { status: 'host-key-changed', address: 'h1', type: 'ssh-ed25519', fingerprint: 'SHA256:new', ...fields }
    // A report that lacks a required field is not used in part. The attempt stays undecided until
    // the exit, and neither a message nor data is taken from the report.
    planAgent(['out', line(report)], ['exit', 1])
    const { m } = manager()
    expect(await connect(m)).toEqual({ status: 'error', message: '进程退出，码 1' })
  })

  test("the connect carries the extra arguments for the user it logs in as", async () => {
    planAgent(['argv'], ['out', CONNECTED], ['serve'])
    const { m, bridges } = manager(1_500, (user) => ({ 'deploy-path': `/home/${user}/deploy/`, pc: 'pc-a', 'live-runs': ['r1', 'r2'] }))
    // Not awaited here, so that the listener below is attached before the agent's first record
    // arrives. The bridge already exists at that point, because connect creates it before it first
    // waits.
    const seen = connect(m)
    const lines: Record<string, unknown>[] = []
    bridges[0]!.addListener((record) => lines.push(record))
    expect(await seen).toMatchObject({ status: 'ok' })
    await vi.waitFor(() => expect(lines.length).toBeGreaterThan(0))
    // argvSeen takes a result and reads its logs, so the record from the long connection is
    // wrapped to look like one.
    const { argv, input } = argvSeen({ logs: [lines[0]!.line] })
    expect(argv.join(' ')).toContain('--deploy-path /home/unitree/deploy/ --pc pc-a')
    // A list never stands on a command line: it travels as itself in the start record.
    expect(input.args['live-runs']).toEqual(['r1', 'r2'])
  })

  test('an agent that cannot be started fails the attempt with the system text', async () => {
    // Built by hand because manager() launches the scripted agent. The failed spawn settles the
    // attempt with its own error instead of leaving it to the timer.
    const m = new ConnectionManager({
      createBridge: () => new PythonBridge({ executable: '/nonexistent/agent', script: undefined }),
      onLost: () => {},
    })
    const result = await m.connect('h', 'u', 'p', 22)
    expect(result.status).toBe('error')
    expect(result.message).toMatch(/ENOENT/)
  })

  test('the login reaches the long connection as its first input line, before any request, and not on its command line', async () => {
    planAgent(['argv'], ['serve'])
    const bridge = new PythonBridge(scriptedAgent)
    const lines: Record<string, unknown>[] = []
    // With the NUL in it this password could not stand on a command line at all, as Node would
    // refuse to start the agent.
    const password = `se\0cret 'x" $y`
    bridge.start('connect', { host: 'h', user: 'u', password, port: 22 }, (record) => lines.push(record), () => {}, () => {})
    const reply = await bridge.request('sftp-delete', { remote: '/x' })
    // One record is expected and no more: the reply to the request goes to its caller and not to
    // the record callback as well.
    expect(lines.map((seen) => argvSeen({ logs: [seen.line] }))).toEqual([
      { argv: ['--cmd', 'connect'], env: expect.anything(), input: { login: { host: 'h', user: 'u', password, port: 22 }, args: {} } },
    ])
    // The serving agent answers with the request as it saw it. Its id is 1, so the login line sent
    // earlier takes no number.
    expect(reply).toEqual({ status: 'ok', message: JSON.stringify({ id: 1, cmd: 'sftp-delete', args: { remote: '/x' }, inFlight: 1 }) })
    bridge.stop()
  })

  test('cancelConnect ends the attempt: it fails on its own, the manager stays idle', async () => {
    planAgent(['wait', 10_000])
    // 8 s is well beyond the two seconds until the kill, so the attempt is settled by the agent's
    // exit and not by the timer.
    const { m } = manager(8_000)
    const attempt = connect(m)
    await new Promise((r) => setTimeout(r, 200))
    // The manager lets go of the bridge at once, while the process lives on and the attempt stays
    // pending until it exits. Node reports a null exit code for a process ended by a signal, hence
    // the null in the text.
    m.cancelConnect()
    expect(m.getBridge()).toBeUndefined()
    // The login agent does not read its input, so it is killed two seconds later.
    expect(await attempt).toEqual({ status: 'error', message: '进程退出，码 null' })
    expect(m.isConnected).toBe(false)
  })

  test('a replaced attempt answers its own request and does not touch the new one', async () => {
    // This agent is replaced after about 100 ms, would confirm at 300 ms and ignores the request
    // to disconnect. Its late confirmation must not turn the manager back to the old host.
    planAgent(['wait', 300], ['out', CONNECTED], ['serve', { ignoreDisconnect: true }])
    const { m } = manager(4_000)
    const first = connect(m, 'old')
    await new Promise((r) => setTimeout(r, 100))
    planAgent(['out', CONNECTED], ['serve'])
    const second = await connect(m, 'new')
    expect(second.status).toBe('ok')
    // The replaced attempt has to settle as well, with an error of its own, or its caller would
    // wait forever.
    const firstResult = await first
    expect(firstResult.status).toBe('error')
    expect(m.isConnected).toBe(true)
    expect(m.host).toBe('new')
  })

  test('connect while connected stops the old agent without a lost-connection event', async () => {
    planAgent(['out', CONNECTED], ['serve', { ignoreDisconnect: true }])
    const { m, bridges, lost } = manager()
    await connect(m, 'a')
    const old = bridges[0]
    planAgent(['out', CONNECTED], ['serve'])
    expect((await connect(m, 'b')).status).toBe('ok')
    // False straight after the second connect, although the process may still be alive: it tells
    // whether the bridge is in use, not whether the process has gone.
    expect(old.isRunning()).toBe(false)
    // It ignores "disconnect", so it lives until the kill 2 s later.
    await new Promise((r) => setTimeout(r, 2_400))
    expect(lost).not.toHaveBeenCalled()
    expect(m.host).toBe('b')
    expect(m.isConnected).toBe(true)
  })
})

describe('after the login', () => {
  test('the agent ending raises one lost-connection event and keeps the host', async () => {
    // The 200 ms after the confirmation let the login complete first, so the exit counts as a lost
    // connection and not as a failed attempt.
    planAgent(['out', CONNECTED], ['wait', 200], ['exit', 0])
    const { m, lost } = manager()
    await connect(m)
    await expect.poll(() => lost.mock.calls.length).toBe(1)
    expect(m.isConnected).toBe(false)
    // A loss clears the credentials but keeps the host, whereas disconnect empties both.
    expect(m.host).toBe('h1')
    expect(m.getConnectionInfo()).toBeUndefined()
  })

  test.each<[string, PlanStep[], string | undefined]>([
    ['a clean end gives no reason', [['exit', 0]], undefined],
    ['the first error after the login is the reason', [['err', '与设备的连接已中断\n'], ['wait', 50], ['exit', 1]], '与设备的连接已中断'],
    ['a crash without a word is its exit text', [['exit', 3]], '进程退出，码 3'],
  ])('a lost connection: %s, and the runs made for it are stopped', async (_name, end, reason) => {
    planAgent(['out', CONNECTED], ['wait', 100], ...end)
    const { m, lost } = manager()
    await connect(m)
    // Held from before the loss, because the runs made for this connection were given this very
    // signal.
    const signal = m.signal
    expect(signal.aborted).toBe(false)
    await expect.poll(() => lost.mock.calls.length).toBe(1)
    // Two texts leave the manager here. onLost receives the agent's own reason, which is undefined
    // after a clean exit, while the signal ends with the same fixed text in all three cases.
    expect(lost).toHaveBeenCalledWith(reason)
    expect([signal.aborted, (signal.reason as Error).message]).toEqual([true, '连接已断开'])
  })

  test.each([
    ['disconnect', (m: ConnectionManager) => m.disconnect()],
    ['cancelConnect', (m: ConnectionManager) => m.cancelConnect()],
  ])('%s stops the runs of the open connection; the next connection has a signal of its own', async (_name, end) => {
    planAgent(['out', CONNECTED], ['serve'])
    const { m } = manager()
    await connect(m)
    const first = m.signal
    end(m)
    // Checked without waiting, so the abort has to happen within the call itself. The text differs
    // from the one a lost connection gives, which lets a run's answer show whether it was stopped
    // on request.
    expect([first.aborted, (first.reason as Error).message]).toEqual([true, '操作已停止'])
    planAgent(['out', CONNECTED], ['serve'])
    await connect(m)
    // An aborted signal cannot be reset, so without a fresh one the runs of the new connection
    // would end before they began.
    expect(m.signal.aborted).toBe(false)
  })

  test('standard error after the confirmation is ignored', async () => {
    // The same output before the confirmation would have failed the attempt. Afterwards it does
    // not end the connection while the agent goes on running.
    planAgent(['out', CONNECTED], ['err', 'warning\n'], ['serve'])
    const { m, lost } = manager()
    expect((await connect(m)).status).toBe('ok')
    await new Promise((r) => setTimeout(r, 200))
    expect(m.isConnected).toBe(true)
    expect(lost).not.toHaveBeenCalled()
  })

  test('disconnect clears the credentials and sends no lost event', async () => {
    planAgent(['out', CONNECTED], ['serve'])
    const { m, lost } = manager()
    await connect(m)
    m.disconnect()
    expect(m.host).toBe('')
    expect(m.getBridge()).toBeUndefined()
    // Leaves time for the agent to exit, since an event wrongly raised by that exit would come
    // only then.
    await new Promise((r) => setTimeout(r, 300))
    expect(lost).not.toHaveBeenCalled()
  })

  test('cancelConnect while connected keeps the host but the credentials become unusable', async () => {
    planAgent(['out', CONNECTED], ['serve'])
    const { m } = manager()
    await connect(m)
    // Unlike disconnect, this leaves the host readable while taking the credentials away.
    m.cancelConnect()
    expect(m.host).toBe('h1')
    expect(m.getConnectionInfo()).toBeUndefined()
  })
})

describe('requests on the long connection', () => {
  async function connectedBridge(steps: PlanStep[]) {
    planAgent(['out', CONNECTED], ...steps)
    const { m } = manager()
    await connect(m)
    return m.getBridge()!
  }

  test('replies are matched by number, from 1, in any order', async () => {
    const bridge = await connectedBridge([['serve', { delayMs: 50 }]])
    // The 50 ms delay keeps the first request open when the second arrives, so the agent counts 1
    // and then 2 in flight.
    const [a, b] = await Promise.all([bridge.request('sftp-delete', { remote: '/a' }), bridge.request('config-write', { path: '/c' })])
    expect(a).toEqual({ status: 'ok', message: JSON.stringify({ id: 1, cmd: 'sftp-delete', args: { remote: '/a' }, inFlight: 1 }) })
    expect(b).toEqual({ status: 'ok', message: JSON.stringify({ id: 2, cmd: 'config-write', args: { path: '/c' }, inFlight: 2 }) })
  })

  test('a reply after the time limit goes nowhere, and the agent is told to stop that work', async () => {
    const bridge = await connectedBridge([['serve', { delayMs: 300 }]])
    const heard = vi.fn()
    const remove = bridge.addListener(heard)
    expect(await bridge.request('device-id', {}, { limitMs: 100 })).toEqual({ status: 'error', message: '长连接响应超时' })
    await expect.poll(() => heard.mock.calls.length).toBe(1)
    // The limit of 100 ms runs out before the reply due at 300 ms. The bridge then sends a cancel
    // with the request's number, which the serving agent reports as a log record.
    expect(heard.mock.calls[0][0]).toEqual({ status: 'log', line: 'cancel 1' })
    // Waits past the moment the late reply is due; the listener must still have heard only the
    // cancel record.
    await new Promise((r) => setTimeout(r, 400))
    expect(heard).toHaveBeenCalledTimes(1)
    remove()
    // Removing a listener a second time has to do no harm.
    remove()
  })

  test('progress keeps a request alive past its limit and reaches its own caller', async () => {
    const bridge = await connectedBridge([['serve']])
    const percents: number[] = []
    const answer = bridge.request('sftp-upload', { progress: 4, delayMs: 150 }, { limitMs: 1_000, onProgress: (p) => percents.push(p) })
    expect(await answer).toMatchObject({ status: 'ok' })
    expect(percents).toEqual([25, 50, 75, 100])
  })

  test('20 device operations: 16 in flight at most, the rest sent in order, each answered to its own caller, one cancelled', async () => {
    const bridge = await connectedBridge([['serve']])
    const heard = vi.fn()
    bridge.addListener(heard)
    const cancel = new AbortController()
    const started = Date.now()
    // Unlike request, run holds back what exceeds the limit in flight: of these 20 the first 16
    // are sent and 4 wait.
    const answers = Array.from({ length: 20 }, (_, n) =>
      bridge.run('sftp-delete', { remote: `/p/${n}`, delayMs: 200 }, n === 3 ? { signal: cancel.signal } : {}),
    )
    // 50 ms falls within the first wave, whose replies take 200 ms, so the operation is cancelled
    // while in flight and not while waiting.
    setTimeout(() => cancel.abort(), 50)
    const replies = await Promise.all(answers)
    expect(replies[3]).toEqual({ status: 'error', message: '操作已停止' })
    // Index 3 is the fourth operation, and numbering starts at 1, so the cancel names 4.
    await expect.poll(() => heard.mock.calls.map(([record]) => record)).toContainEqual({ status: 'log', line: 'cancel 4' })
    // What the serving agent saw of each, as its answer tells it.
    const answered = replies.filter((_, n) => n !== 3).map((reply) => JSON.parse(String(reply.message)) as { id: number; args: { remote: string }; inFlight: number })
    expect(answered.map((reply) => reply.args.remote)).toEqual(Array.from({ length: 20 }, (_, n) => `/p/${n}`).filter((_, n) => n !== 3))
    // Sent in the order asked; the cancelled one's place went to the next in line.
    expect(answered.map((reply) => reply.id)).toEqual([1, 2, 3, ...Array.from({ length: 16 }, (_, n) => n + 5)])
    expect(Math.max(...answered.map((reply) => reply.inFlight))).toBe(16)
    // Two waves of 200 ms, not twenty.
    expect(Date.now() - started).toBeLessThan(2_000)
  })

  test('an agent that ends fails every request at once, those in flight and those waiting', async () => {
    const bridge = await connectedBridge([['serve', { delayMs: 5_000 }]])
    // 20 is more than the 16 that may be in flight, so 4 are still waiting when the bridge stops,
    // and they have to fail with the same text as the others.
    const answers = Array.from({ length: 20 }, (_, n) => bridge.run('device-id', { n }))
    setTimeout(() => bridge.stop(), 100)
    const started = Date.now()
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 20 }, () => ({ status: 'error', message: '连接已断开' })))
    // The replies would take 5 s, so staying below one second shows that the end of the agent
    // settles the requests.
    expect(Date.now() - started).toBeLessThan(1_000)
  })

  test('a request without a running agent answers at once', async () => {
    // start is never called on this bridge. The request resolves with an error envelope instead of
    // rejecting, so a caller handles it like any other failed answer.
    const bridge = new PythonBridge(scriptedAgent)
    expect(await bridge.request('service')).toEqual({ status: 'error', message: '长连接未建立' })
  })
})
