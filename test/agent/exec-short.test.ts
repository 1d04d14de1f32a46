import { describe, expect, test } from 'vitest'
import { execShort, NO_RESULT_TEXT } from '../../main/agent/exec-short'
import { START_REFUSED_TEXT } from '../../main/agent/location'
import { line, planAgent, scriptedAgent, type PlanStep } from '../fixtures/agent'

async function run(steps: PlanStep[], args = {}) {
  planAgent(...steps)
  const streamed: string[] = []
  const consoleLines: string[] = []
  const result = await execShort('test-cmd', args, {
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
    const done = execShort('x', {}, { launch: scriptedAgent, onLog: (l) => streamed.push(l), console: () => {} })
    void done.then(() => (finished = true))
    await expect.poll(() => streamed, { timeout: 3_500 }).toEqual(['early'])
    expect(finished).toBe(false)
    expect((await done).logs).toEqual(['early'])
  })

  test('an agent that cannot be started answers the system error without logs', async () => {
    const result = await execShort('x', {}, {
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
      argv: ['--cmd', 'test-cmd', '--host', 'h', '--password', password, '--port', '22'],
      env: { PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
    })
    expect(consoleLines).toHaveLength(1)
    expect(consoleLines[0]).toMatch(/^\[execShort\] /)
    expect(consoleLines[0]).not.toContain(password)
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
