import { describe, expect, test } from 'vitest'
import { buildArgs } from '../../agent-protocol/command-line'
import type { OneShotCommand } from '../../agent-protocol/commands'
import { execShort, NO_RESULT_TEXT } from '../../main/agent/exec-short'
import { START_REFUSED_TEXT } from '../../main/agent/location'
import { grantCommand } from '../../main/handlers/serial-commands'
import { line, planAgent, scriptedAgent, type PlanStep } from '../fixtures/agent'

async function run(steps: PlanStep[], args = {}, command: OneShotCommand = 'device-id') {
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

const log = (text: string) => line({ status: 'log', line: text })

describe('execShort result rules', () => {
  test.each<[string, PlanStep[], unknown]>([
    [
      'result, then more logs',
      [['out', log('a') + line({ status: 'ok', data: { n: 1 } }) + log('b')]],
      { status: 'ok', data: { n: 1 }, logs: ['a', 'b'] },
    ],
    [
      'two results: the last wins',
      [['out', line({ status: 'error', message: 'first' }) + line({ status: 'ok', data: { n: 2 } })]],
      { status: 'ok', data: { n: 2 }, logs: [] },
    ],
    ['only logs, exit 0', [['out', log('x') + line({ status: 'log', message: 'y' }) + line({ status: 'log' })]], { status: 'ok', logs: ['x', 'y', ''] }],
    ['only progress, exit 0', [['out', line({ status: 'progress', percent: 50 })]], { status: 'ok', logs: [] }],
    ['non-zero exit without result', [['out', log('boom')], ['exit', 3]], { status: 'error', message: '进程退出码 3', logs: ['boom'] }],
    ['result line split in two writes', [['out', '{"status":"ok","da'], ['wait', 30], ['out', 'ta":{"v":"中"}}']], { status: 'ok', data: { v: '中' }, logs: [] }],
    ['standard error is ignored', [['err', 'noise\n'], ['out', line({ status: 'ok' })]], { status: 'ok', logs: [] }],
  ])('%s', async (_name, steps, expected) => {
    expect((await run(steps)).result).toEqual(expected)
  })

  test('log lines are forwarded as they arrive, before the run ends', async () => {
    planAgent(['out', log('early')], ['wait', 4_000], ['out', line({ status: 'ok' })])
    const streamed: string[] = []
    let finished = false
    const done = execShort('device-id', {}, { launch: scriptedAgent, onLog: (l) => streamed.push(l), console: () => {} })
    void done.then(() => (finished = true))
    await expect.poll(() => streamed, { timeout: 3_500 }).toEqual(['early'])
    expect(finished).toBe(false)
    expect((await done).logs).toEqual(['early'])
  })

  test('an agent that cannot be started answers the system error without logs', async () => {
    const result = await execShort('device-id', {}, {
      launch: { executable: '/nonexistent/agent', script: undefined },
      onLog: () => {},
      console: () => {},
    })
    expect(result.status).toBe('error')
    expect(result.message).toMatch(/ENOENT/)
    expect(result.logs).toBeUndefined()
  })

  test('a command line Node refuses answers an envelope that does not repeat the password', async () => {
    const password = 'se\0cret'
    const { result } = await run([['argv']], { host: 'h', password })
    expect(result).toEqual({ status: 'error', message: START_REFUSED_TEXT })
  })

  test('arguments and the one-shot environment reach the agent unchanged; the console never sees the password', async () => {
    const password = `p w'"$(x);\\`
    const { result, consoleLines } = await run([['argv']], { host: 'h', password, port: 22 })
    expect(result.data).toEqual({
      argv: ['--cmd', 'device-id', '--host', 'h', '--password', password, '--port', '22'],
      env: { PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
    })
    expect(consoleLines).toHaveLength(1)
    expect(consoleLines[0]).toMatch(/^\[execShort\] /)
    expect(consoleLines[0]).not.toContain(password)
  })
})

test('an output line far beyond any answer, at the end of the output, leaves the run its result', async () => {
  const { result, consoleLines } = await run([['out', log('before')], ['flood', 600 * 1024 * 1024]])
  expect(result).toEqual({ status: 'ok', logs: ['before'] })
  expect(consoleLines).toEqual([expect.stringMatching(/^\[execShort\] /), expect.stringMatching(/dropped an output line/)])
}, 60_000)

describe('the console line masks exactly the secrets', () => {
  const MASK = '******'
  // Each run as its handler builds it: credentials first, then the operation's own options.
  const runs: Array<[string, OneShotCommand, (password: string) => Record<string, string>]> = [
    ['the serial-permission grant', 'exec', (password) => ({ 'command-line': grantCommand(password) })],
    ['a listing', 'sftp-list', () => ({ path: '/home/unitree/sftp-p-22/' })],
    ['a Wi-Fi join', 'wifi-config', (password) => ({ ssid: 'unitree-22', 'wifi-password': password, 'last-ip': '10' })],
  ]
  const cases = ['p', '22', 'unitree', '-', 'sftp', "'"].flatMap((password) =>
    runs.map(([name, command, own]) => [password, name, command, own] as const),
  )

  test.each(cases)('password %j in %s', async (password, _name, command, own) => {
    const credentials = { host: '127.0.0.1', user: 'unitree', password, port: 22 }
    const args = { ...credentials, ...own(password) }
    const { result, consoleLines } = await run([['argv']], args, command)
    expect((result.data as { argv: string[] }).argv).toEqual(buildArgs(command, args))

    const secret = { ...credentials, password: MASK, ...own(MASK) }
    const shown = [scriptedAgent.executable, scriptedAgent.script, ...buildArgs(command, secret)].join(' ')
    expect(consoleLines).toEqual([`[execShort] ${shown}`])
  })
})

describe('execShort for work that must be confirmed', () => {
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

  test.each<[string, PlanStep[], unknown]>([
    ['a clean exit without a result line fails', [['out', log('sent') + 'garbage, not JSON\n']], { status: 'error', message: NO_RESULT_TEXT, logs: ['sent'] }],
    ['a result line still decides', [['out', line({ status: 'ok', data: { n: 1 } })]], { status: 'ok', data: { n: 1 }, logs: [] }],
    ['a crash keeps its exit text', [['out', log('half')], ['exit', 1]], { status: 'error', message: '进程退出码 1', logs: ['half'] }],
  ])('%s', async (_name, steps, expected) => {
    expect((await confirmed(steps)).result).toEqual(expected)
  })

  test('progress percentages reach the caller in order; malformed ones are dropped', async () => {
    const { percents } = await confirmed([
      ['out', line({ status: 'progress', percent: 0 }) + line({ status: 'progress', percent: 'x' }) + line({ status: 'progress', percent: 42.5 })],
      ['out', line({ status: 'progress', percent: 100 }) + line({ status: 'ok' })],
    ])
    expect(percents).toEqual([0, 42.5, 100])
  })
})
