// Failures on demand, set per command in the simulator's settings.
import { afterAll, beforeEach, describe, expect, test } from 'vitest'
import { type CommandFault, writeSimSettings } from '../../../dev/device-sim/settings'
import { HOME, connectSim, makeSandbox, removeTempDirs, runSim, spawnSim } from '../../device-sim/sim-process'

let dir: string
// Each test gets its own sandbox, so a fault set in one cannot reach the next.
beforeEach(async () => {
  dir = await makeSandbox()
})
afterAll(removeTempDirs)

/**
 * Sets a fault for one command under its name; the other commands keep working.
 */
const fault = (cmd: string, f: CommandFault) => writeSimSettings(dir, { faults: { [cmd]: f } })
const list = () => runSim(dir, 'sftp-list', { path: HOME })

describe('one-shot commands', () => {
  // An error result still exits with 0, because the failure is told in the result line. Where the
  // result is undefined, the process ended without such a line.
  test.each([
    ['an error result', { error: '磁盘已满' }, { code: 0, result: { status: 'error', message: '磁盘已满' } }],
    ['an exit without result', { exitCode: 3 }, { code: 3, result: undefined }],
    ['a crash in the middle', { crash: true }, { code: 1, result: undefined }],
    ['standard-error text', { stderr: 'warning: disk slow' }, { code: 0, stderr: 'warning: disk slow\n' }],
  ])('%s', async (_name, f, expected) => {
    fault('sftp-list', f)
    const run = await list()
    expect(run).toMatchObject(expected)
  })

  test('a crash prints work lines before it ends', async () => {
    // The given exit code replaces the 1 with which a crash ends by default.
    fault('sftp-list', { crash: true, exitCode: 9 })
    const run = await list()
    expect(run.code).toBe(9)
    expect(run.lines.map((l) => l.status)).toEqual(['log', 'progress'])
  })

  test('a delay holds the answer back; other commands are not affected', async () => {
    fault('sftp-list', { delayMs: 600 })
    const started = Date.now()
    expect((await list()).result?.status).toBe('ok')
    // Only the lower bound is checked, since starting the process adds a varying time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600)
    expect((await runSim(dir, 'device-id')).result?.status).toBe('ok')
  })

  test('a hang never answers', async () => {
    fault('sftp-list', { hang: true })
    // The process is started without waiting for its end, because a hanging command does not end
    // by itself.
    const child = spawnSim(dir, 'sftp-list', { path: HOME })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    await new Promise((resolve) => setTimeout(resolve, 700))
    // A null exit code means that the process is still running after the wait.
    expect(child.exitCode).toBeNull()
    expect(out).toBe('')
    // Without this the hanging process would outlive the test.
    child.kill()
  })
})

describe('connect and the long connection', () => {
  test.each([
    ['standard-error text', { stderr: 'Warning: host key changed' }, 'Warning: host key changed'],
    ['an error', { error: 'No route to host' }, 'No route to host'],
  ])('%s during connect reaches standard error before any "connected"', async (_name, f, text) => {
    fault('connect', f)
    const session = await connectSim(dir)
    expect(session.stderr).toContain(text)
    // Closing standard input lets the agent end, so the exit awaited next arrives.
    session.child.stdin.end()
    await session.exited
  })

  test('an exit during connect ends without "connected"', async () => {
    fault('connect', { exitCode: 255 })
    const session = await connectSim(dir)
    // No login happens here, yet connectSim still returns a session, from which the exit code can
    // be read.
    expect(await session.exited).toBe(255)
    expect(session.lines).toEqual([])
  })

  test('a request fault answers under its number, a hang leaves it unanswered, a crash ends the agent', async () => {
    const session = await connectSim(dir)
    // Set after the login: faults are read per request.
    writeSimSettings(dir, { faults: { service: { hang: true }, 'device-id': { error: 'boom' }, 'wifi-scan': { crash: true } } })
    // This is request 1, so the next two carry the ids 2 and 3. It is not awaited, as its answer
    // never comes and the test would stop here.
    const hung = session.request('service', { action: 'status', 'deploy-path': `${HOME}/deploy/` })
    expect(await session.request('device-id')).toMatchObject({ id: 2, status: 'error', message: 'boom' })
    expect(await session.request('sftp-list', { path: HOME })).toMatchObject({ id: 3, status: 'ok' })
    // The crash ends the agent before it answers, so the exit is awaited and not this promise.
    void session.request('wifi-scan')
    expect(await session.exited).toBe(1)
    // If the first request had been answered, its promise would win the race as the first entry.
    // While it is pending, the plain string wins.
    expect(await Promise.race([hung, 'unanswered'])).toBe('unanswered')
  })
})
