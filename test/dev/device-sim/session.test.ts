// Login, the long connection, the service state machine and the shell.
import { TEXTS } from '../../../agent-protocol/texts'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { KNOWN_HOST_KEY } from '../../../dev/device-sim/host-key'
import { writeSimSettings } from '../../../dev/device-sim/settings'
import { testNeeding } from '../../needs'
import { HOME, type Line, type SimSession, connectSim, makeSandbox, removeTempDirs, runSim } from '../../device-sim/sim-process'

let dir: string
const DEPLOY = `${HOME}/deploy/`

beforeAll(async () => {
  dir = await makeSandbox({ unreachableHosts: ['127.0.0.2'], unreachableDelayMs: 200, serviceActivatingMs: 800, serviceWaitingKeysMs: 3000 })
})
afterAll(removeTempDirs)


describe('login', () => {
  test('a good login prints "connected" and nothing on standard error', async () => {
    const session = await connectSim(dir)
    expect(session.lines).toEqual([{ status: 'connected', host_key: KNOWN_HOST_KEY }])
    session.send({ cmd: 'disconnect' })
    expect(await session.exited).toBe(0)
    expect(session.stderr).toBe('')
  })

  test.each([
    [{ password: 'wrong' }, TEXTS.authFailed],
    [{ user: 'root' }, TEXTS.authFailed],
    [{ host: '127.0.0.2' }, TEXTS.timeout],
  ])('%j fails on standard error with a non-zero exit', async (overrides, text) => {
    const session = await connectSim(dir, overrides)
    expect(await session.exited).not.toBe(0)
    expect(session.stderr).toContain(text)
    expect(session.lines).toEqual([])
  })

  test('a one-shot run with a wrong password answers an error result', async () => {
    const run = await runSim(dir, 'device-id', { password: 'wrong' })
    expect(run.result).toEqual({ status: 'error', message: TEXTS.authFailed })
    expect(run.code).toBe(0)
  })

  test('the end of standard input ends the agent', async () => {
    const session = await connectSim(dir)
    session.child.stdin.end()
    expect(await session.exited).toBe(0)
  })
})

describe('requests on the long connection', () => {
  test('overlapping requests are answered under their own numbers', async () => {
    const session = await connectSim(dir)
    const [list, id, unknown] = await Promise.all([
      session.request('sftp-list', { path: HOME }),
      session.request('device-id'),
      session.request('no-such-command'),
    ])
    expect(list).toMatchObject({ id: 1, status: 'ok', data: { files: expect.any(Array) } })
    expect(id).toMatchObject({ id: 2, status: 'ok', data: { device_id: expect.any(String) } })
    expect(unknown).toMatchObject({ id: 3, status: 'error', message: TEXTS.unknownCommand('no-such-command') })
    session.send({ cmd: 'disconnect' })
    await session.exited
  })
})

describe('service state machine, kept between runs', () => {
  const oneShot = async (action: string) => (await runSim(dir, 'service', { action, 'deploy-path': DEPLOY })).result
  let session: SimSession
  const onLong = (action: string) => session.request('service', { action, 'deploy-path': DEPLOY })

  beforeAll(async () => {
    session = await connectSim(dir)
    return () => session.send({ cmd: 'disconnect' })
  })

  test('not installed → start → activating → active waiting F1+F3 → running → restart → remove', async () => {
    expect((await oneShot('status'))?.data).toEqual({ status: 'inactive', status_text: '', installed: false })
    expect((await oneShot('restart'))?.status).toBe('error')
    expect((await onLong('start')).data).toEqual({ status: 'activating', status_text: 'waiting F1+F3', installed: true })
    // Polled rather than slept for: a loaded machine starts each run late, and the windows are wide enough.
    await expect.poll(async () => (await oneShot('status'))?.data, { timeout: 2_500, interval: 100 }).toEqual({
      status: 'active',
      status_text: 'waiting F1+F3',
      installed: true,
    })
    await expect.poll(async () => (await onLong('status')).data, { timeout: 5_000, interval: 200 }).toEqual({
      status: 'active',
      status_text: 'running',
      installed: true,
    })
    expect((await oneShot('restart'))?.data).toMatchObject({ status: 'activating', installed: true })
    expect((await onLong('remove')).data).toMatchObject({ installed: false })
    expect((await oneShot('status'))?.data).toMatchObject({ status: 'inactive', installed: false })
  })

  test('a start needs the deployment folder; an override shows a failed service', async () => {
    expect((await runSim(dir, 'service', { action: 'start', 'deploy-path': `${HOME}/nope/` })).result?.status).toBe('error')
    await oneShot('start')
    writeSimSettings(dir, { serviceOverride: { status: 'failed', status_text: 'dds init failed' } })
    expect((await oneShot('status'))?.data).toEqual({ status: 'failed', status_text: 'dds init failed', installed: true })
    writeSimSettings(dir, { serviceOverride: null })
  })
})

describe('shell', () => {
  // A login shell on node-pty.
  const test = testNeeding(import.meta.url, 'POSIX shell', 'pseudo-terminal')
  const decoded = (lines: Line[]) =>
    Buffer.concat(lines.filter((l) => l.status === 'shell-data').map((l) => Buffer.from(String(l.data), 'base64'))).toString('utf8')
  const output = (session: SimSession, text: string) => session.waitFor(() => decoded(session.lines).includes(text))

  test('input echoes, output arrives as shell-data, resize and close work', async () => {
    const session = await connectSim(dir)
    expect(await session.request('shell-open', { cols: 100, rows: 30 })).toMatchObject({ status: 'ok' })
    session.send({ cmd: 'shell-input', args: { data: 'echo "你好 $((6*7))"; stty size\r' } })
    await output(session, '你好 42')
    await output(session, '30 100')
    session.send({ cmd: 'shell-resize', args: { cols: 120, rows: 40 } })
    session.send({ cmd: 'shell-input', args: { data: 'stty size; command -v sudo\r' } })
    await output(session, '40 120')
    await output(session, `${dir}/state/bin/sudo`)
    session.send({ cmd: 'shell-close' })
    await session.waitFor((l) => l.status === 'shell-closed')
    session.send({ cmd: 'disconnect' })
    expect(await session.exited).toBe(0)
  })

  test('"sudo journalctl -u deploy.service -f" asks for the password and follows the log', async () => {
    const session = await connectSim(dir)
    await session.request('shell-open', { cols: 80, rows: 24 })
    session.send({ cmd: 'shell-input', args: { data: 'sudo journalctl -u deploy.service -f\n' } })
    await output(session, '[sudo] password for unitree:')
    session.send({ cmd: 'shell-input', args: { data: '123\r' } })
    await output(session, 'heartbeat 1')
    expect(decoded(session.lines).split('[sudo] password for unitree:')[1]).not.toContain('123')
    session.send({ cmd: 'shell-input', args: { data: 'exit\r' } })
    session.send({ cmd: 'shell-input', args: { data: '\x03exit\r' } })
    await session.waitFor((l) => l.status === 'shell-closed')
    session.send({ cmd: 'disconnect' })
    await session.exited
  })
})
