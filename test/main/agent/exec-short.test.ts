/*
 * Runs execShort against a scripted agent: a test lists the steps the agent is to take, planAgent
 * sets them, and the launch then carries them out in a child process. The tests compare the
 * envelope that comes back, the log lines handed to onLog and the text sent to the console. The
 * steps have to be planned before the call, because execShort is given only how to launch the
 * agent. Later groups add the options that change how a run is judged or ended: a required result
 * line, a time limit and an abort signal.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { SharedCommand } from '../../../agent-protocol/commands'
import { execShort, lastErrorLine, NO_RESULT_TEXT } from '../../../main/agent/exec-short'
import { START_REFUSED_TEXT } from '../../../main/agent/location'
import { RunEnded, timedOutText, type RunLimit } from '../../../main/agent/run-limits'
import { argvSeen, isAlive, line, planAgent, scriptedAgent, type PlanStep } from '../../fixtures/agent'

/**
 * The steps reach the agent only through planAgent, so planning comes before the launch. Log lines
 * and console text are collected apart, which lets a test show that something reached one channel
 * and stayed out of the other.
 */
async function run(steps: PlanStep[], args = {}, command: SharedCommand = 'device-id') {
  planAgent(...steps)
  const streamed: string[] = []
  const consoleLines: string[] = []
  const result = await execShort(command, args, {
    launch: scriptedAgent,
    onLog: (l) => streamed.push(l),
    console: (t) => consoleLines.push(t),
  })
  return { result, streamed, consoleLines }
}

/**
 * The tests join several of these into one write, so each record has to end its own line.
 */
const log = (text: string) => line({ status: 'log', line: text })

describe("a crashed run's last error line", () => {
  test.each([
    ['the last line that holds anything', 'first\n  second  \n\n\r\n', [], 'second'],
    ['nothing at all', ' \n', [], ''],
    // A crash that repeats what the agent was given on standard input shows none of it.
    ['the password and the Wi-Fi key masked', 'auth pw-123 failed for key wifi-9', ['pw-123', 'wifi-9', ''], 'auth *** failed for key ***'],
    ['bounded', 'x'.repeat(1000), [], 'x'.repeat(300)],
  ])('%s', (_name, stderr, secrets, shown) => {
    // Blank lines at the end are skipped and the chosen line is trimmed, so '  second  ' comes
    // back as 'second'. A line of 1000 characters is cut to 300, which bounds the message a crash
    // can produce.
    expect(lastErrorLine(stderr, secrets)).toBe(shown)
  })
})

describe('execShort result rules', () => {
  // The rows fix what decides a run. A result line wins over everything else, and the last one
  // wins over earlier ones; only without one does the exit code count, 0 giving ok and 3 giving an
  // error that names the code. A log record may carry its text in line or in message, and with
  // neither it still counts as an empty line, hence ['x', 'y', '']. In the split row the first
  // half of the record has to be kept until the rest arrives 30 ms later.
  test.each<[string, PlanStep[], unknown]>([
    [
      'result, then more logs',
      [['out', log('a') + line({ status: 'ok', data: { device_id: 'R1' } }) + log('b')]],
      { status: 'ok', data: { device_id: 'R1' }, logs: ['a', 'b'] },
    ],
    [
      'two results: the last wins',
      [['out', line({ status: 'error', message: 'first' }) + line({ status: 'ok', data: { device_id: 'R2' } })]],
      { status: 'ok', data: { device_id: 'R2' }, logs: [] },
    ],
    ['only logs, exit 0', [['out', log('x') + line({ status: 'log', message: 'y' }) + line({ status: 'log' })]], { status: 'ok', logs: ['x', 'y', ''] }],
    ['only progress, exit 0', [['out', line({ status: 'progress', percent: 50 })]], { status: 'ok', logs: [] }],
    ['non-zero exit without result', [['out', log('boom')], ['exit', 3]], { status: 'error', message: 'device-id失败（退出码 3）', logs: ['boom'] }],
    [
      'a crash tells its last line of standard error',
      [['err', 'Traceback:\n  frame\nRuntimeError: bad robot\n\n'], ['exit', 3]],
      { status: 'error', message: 'device-id失败（退出码 3）：RuntimeError: bad robot', logs: [] },
    ],
    [
      'result line split in two writes',
      [['out', '{"status":"ok","da'], ['wait', 30], ['out', 'ta":{"device_id":"中"}}']],
      { status: 'ok', data: { device_id: '中' }, logs: [] },
    ],
    ['standard error is ignored', [['err', 'noise\n'], ['out', line({ status: 'error', message: 'm' })]], { status: 'error', message: 'm', logs: [] }],
    [
      'a result that fails its schema',
      [['out', line({ status: 'ok', data: { device_id: 7 } })]],
      { status: 'error', message: '设备返回的数据无效：device-id', logs: [] },
    ],
  ])('%s', async (_name, steps, expected) => {
    // toEqual treats a property that is undefined like one that is absent, so a row without data
    // also accepts an envelope whose data is undefined.
    expect((await run(steps)).result).toEqual(expected)
  })

  test('log lines are forwarded as they arrive, before the run ends', async () => {
    // After its log line the agent stays silent for 4 s, while the poll below gives up at 3.5 s.
    // Lines handed over only at the end of the run would therefore come too late.
    planAgent(['out', log('early')], ['wait', 4_000], ['out', line({ status: 'ok' })])
    const streamed: string[] = []
    let finished = false
    const done = execShort('device-id', {}, { launch: scriptedAgent, onLog: (l) => streamed.push(l), console: () => {} })
    // The flag shows whether the envelope had already settled when the line was seen. This derived
    // promise is not awaited; done itself is, further down.
    void done.then(() => (finished = true))
    await expect.poll(() => streamed, { timeout: 3_500 }).toEqual(['early'])
    expect(finished).toBe(false)
    expect((await done).logs).toEqual(['early'])
  })

  // A missing executable makes the spawn itself fail, so there is neither output nor an exit code
  // to judge, and the message has to come from the system error.
  test('an agent that cannot be started answers the system error without logs', async () => {
    const result = await execShort('device-id', {}, {
      launch: { executable: '/nonexistent/agent', script: undefined },
      onLog: () => {},
      console: () => {},
    })
    expect(result.status).toBe('error')
    expect(result.message).toMatch(/ENOENT/)
    // A run that started and printed nothing has an empty list here. Leaving logs out altogether
    // marks a run that never started.
    expect(result.logs).toBeUndefined()
  })

  // Node refuses an argument that contains a NUL character, and its error text quotes that
  // argument. The path is passed on the command line, so a fixed text has to take the place of
  // Node's own.
  test('a command line Node refuses answers an envelope that does not repeat the value', async () => {
    const { result } = await run([['argv']], { host: 'h', path: 'se\0cret' }, 'sftp-list')
    expect(result).toEqual({ status: 'error', message: START_REFUSED_TEXT })
  })

  test('arguments, the start record and the one-shot environment reach the agent unchanged; the console never sees the password', async () => {
    // Quotes, a command substitution, a backslash and a NUL would be altered by a shell or refused
    // as an argument. They arrive intact because the password travels as JSON on standard input.
    const password = `p w'"$(x);\\\0`
    const args = { host: 'h', user: 'u', password, port: 22, path: '/a b' }
    const { result, consoleLines } = await run([['argv']], args, 'sftp-list')
    // The arguments are divided between two routes: path goes on the command line, while host,
    // user, password and port form the login in the start record. Nothing remains for args, so it
    // is empty.
    expect(argvSeen(result)).toEqual({
      argv: ['--cmd', 'sftp-list', '--path', '/a b'],
      env: { PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
      input: { login: { host: 'h', user: 'u', password, port: 22 }, args: {} },
    })
    // The console text joins the arguments with plain spaces, so '/a b' stands there unquoted. Of
    // the start record only the word login is shown, never its values.
    expect(consoleLines).toEqual([`[execShort] ${scriptedAgent.executable} ${scriptedAgent.script} --cmd sftp-list --path /a b (stdin: login)`])
  })

  test('a start record of many megabytes arrives whole; the command line stays short', async () => {
    // 12 MiB of bytes become 16 MiB of base64, far more than a pipe buffer holds at once, so the
    // record arrives whole only if writing goes on as the agent reads.
    const content = Buffer.alloc(12 * 1024 * 1024, 'a').toString('base64')
    const { result } = await run([['argv']], { host: 'h', path: '/c', 'content-b64': content }, 'config-write')
    const data = argvSeen(result)
    expect(data.argv).toEqual(['--cmd', 'config-write', '--path', '/c'])
    expect(data.input.args['content-b64']).toBe(content)
  })

  // The agent exits with most of the 8 MiB unread, so writing to its standard input breaks off
  // with an error. That error must neither replace the result line nor escape as an unhandled
  // stream error.
  test('an agent that ends without reading its input answers as usual', async () => {
    const big = 'x'.repeat(8 * 1024 * 1024)
    expect((await run([['out', line({ status: 'ok' })], ['exit', 0]], { 'content-b64': big }, 'config-write')).result).toEqual({ status: 'ok', logs: [] })
  })
})

// 600 MiB is more than a single V8 string can hold, so the line cannot be collected first and
// judged afterwards; it has to be given up while it is being read. The log line before it stays in
// the envelope, and exit 0 still gives ok.
test('an output line far beyond any answer, at the end of the output, leaves the run its result', async () => {
  const { result, consoleLines } = await run([['out', log('before')], ['flood', 600 * 1024 * 1024]])
  expect(result).toEqual({ status: 'ok', logs: ['before'] })
  expect(consoleLines).toEqual([expect.stringMatching(/^\[execShort\] /), expect.stringMatching(/dropped an output line/)])
}, 60_000)

describe('execShort for work that must be confirmed', () => {
  // Runs an upload with requireResult set, so that exit 0 alone no longer counts as success.
  async function confirmed(steps: PlanStep[]) {
    planAgent(...steps)
    const percents: number[] = []
    const result = await execShort('sftp-upload', {}, {
      launch: scriptedAgent,
      onLog: () => {},
      console: () => {},
      requireResult: true,
      onProgress: (percent) => percents.push(percent),
    })
    return { result, percents }
  }

  // Only the clean exit is judged differently from the table further up, where logs and exit 0
  // gave ok. A result line and a non-zero exit code decide as they did there, and the logs are
  // kept in each case.
  test.each<[string, PlanStep[], unknown]>([
    ['a clean exit without a result line fails', [['out', log('sent') + 'garbage, not JSON\n']], { status: 'error', message: NO_RESULT_TEXT, logs: ['sent'] }],
    ['a result line still decides', [['out', line({ status: 'error', message: 'full' })]], { status: 'error', message: 'full', logs: [] }],
    ['a crash keeps its exit text', [['out', log('half')], ['exit', 1]], { status: 'error', message: 'sftp-upload失败（退出码 1）', logs: ['half'] }],
  ])('%s', async (_name, steps, expected) => {
    expect((await confirmed(steps)).result).toEqual(expected)
  })

  test('progress percentages reach the caller in order; malformed ones are dropped', async () => {
    const { percents } = await confirmed([
      ['out', line({ status: 'progress', percent: 0 }) + line({ status: 'progress', percent: 'x' }) + line({ status: 'progress', percent: 42.5 })],
      ['out', line({ status: 'progress', percent: 100 }) + line({ status: 'ok' })],
    ])
    // The record with 'x' is dropped without ending the run, and 42.5 arrives unrounded.
    expect(percents).toEqual([0, 42.5, 100])
  })
})

describe('execShort time limits and stopping', () => {
  // The old pid file is removed first, so a file found afterwards was written by this run's agent.
  // The pidTo step stands before the given ones, because an agent that hangs would not get to a
  // later step.
  const limited = (steps: PlanStep[], limit: RunLimit, signal?: AbortSignal) => {
    fs.rmSync(pidFile, { force: true })
    planAgent(['pidTo', pidFile], ...steps)
    return execShort('sftp-upload', {}, { launch: scriptedAgent, onLog: () => {}, console: () => {}, limit, signal })
  }
  // The test process's own pid in the name keeps test processes running side by side from sharing
  // one file.
  const pidFile = path.join(os.tmpdir(), `exec-short-limit-${process.pid}`)
  // An agent ended before it could say its pid is gone too.
  const agentAlive = () => fs.existsSync(pidFile) && isAlive(Number(fs.readFileSync(pidFile, 'utf8')))
  const progress = (percent: number): PlanStep => ['out', line({ status: 'progress', percent })]

  test('a hung run ends at its limit with the operation named, and its agent is gone', async () => {
    const started = Date.now()
    const result = await limited([['wait', 20_000]], { ms: 1_500, operation: '获取文件列表' })
    expect(result).toEqual({ status: 'error', message: timedOutText('获取文件列表'), logs: [] })
    // The bound lies between the 1.5 s limit and the agent's 20 s wait, so it is exceeded if the
    // run waits for the agent to finish by itself.
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(agentAlive()).toBe(false)
  })

  test.each<[string, boolean, unknown]>([
    ['a limit counted from progress lets a moving transfer finish', true, { status: 'ok', logs: [] }],
    ['a limit counted from the start ends it all the same', false, { status: 'error', message: timedOutText('上传'), logs: [] }],
  ])('%s', async (_name, sinceProgress, expected) => {
    // Each step well within the limit, all of them well beyond it.
    const moving: PlanStep[] = [0, 1, 2, 3, 4, 5].flatMap((n): PlanStep[] => [progress(n * 20), ['wait', 500]])
    // Six pauses of 500 ms add up to 3 s against a limit of 1.5 s. With sinceProgress each record
    // starts the count again, and 500 ms never uses it up; without it the run is ended about
    // halfway.
    const result = await limited([...moving, ['out', line({ status: 'ok' })]], { ms: 1_500, operation: '上传', sinceProgress })
    expect(result).toEqual(expected)
  })

  test('a signal ends the run with its reason text; an aborted one starts no agent', async () => {
    const controller = new AbortController()
    const running = limited([['wait', 10_000]], { ms: 60_000, operation: '上传' }, controller.signal)
    // The message of the RunEnded given as the abort reason becomes the message of the envelope.
    setTimeout(() => controller.abort(new RunEnded('连接已断开')), 200)
    expect(await running).toEqual({ status: 'error', message: '连接已断开', logs: [] })
    // The controller is still aborted from the run before, so this one ends before any launch and
    // its envelope has no logs. limited has just removed the pid file, so finding none afterwards
    // shows that no agent wrote one.
    expect(await limited([], { ms: 60_000, operation: '上传' }, controller.signal)).toEqual({ status: 'error', message: '连接已断开' })
    expect(fs.existsSync(pidFile)).toBe(false)
  })
})
