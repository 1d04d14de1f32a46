// The long connection's agent ending under a request, and an agent that will not end.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { PythonBridge } from '../../../main/agent/bridge'
import { execShort } from '../../../main/agent/exec-short'
import { AgentProcesses } from '../../../main/agent/processes'
import { ConnectionManager } from '../../../main/connection'
import { isAlive, line, planAgent, scriptedAgent, type PlanStep } from '../../fixtures/agent'

const CONNECTED = line({ status: 'connected' })
const LONG_LIMIT_MS = 60_000
const started: number[] = []
const managers: ConnectionManager[] = []
const folders: string[] = []

afterEach(() => {
  for (const m of managers.splice(0)) m.disconnect()
  // An agent that survived a failing test must not outlive it.
  for (const pid of started.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGKILL')
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** Plans the next agent, which first writes its pid into a file; answers how to read it (0 before it has). */
function planWithPid(...steps: PlanStep[]): () => number {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'toolbox-agent-'))
  folders.push(folder)
  const file = path.join(folder, 'pid')
  planAgent(['pidTo', file], ...steps)
  return () => {
    if (!existsSync(file)) return 0
    const pid = Number(readFileSync(file, 'utf8'))
    started.push(pid)
    return pid
  }
}

async function connected(steps: PlanStep[]) {
  const pidOf = planWithPid(['out', CONNECTED], ...steps)
  const m = new ConnectionManager({ createBridge: () => new PythonBridge(scriptedAgent), onLost: () => undefined })
  managers.push(m)
  expect((await m.connect('127.0.0.1', 'unitree', 'pw', 22)).status).toBe('ok')
  return { m, bridge: m.getBridge()!, pid: pidOf() }
}

/** The request's answer, or "still waiting" when it has none within `withinMs`. */
function answerWithin<T>(request: Promise<T>, withinMs: number): Promise<T | 'still waiting'> {
  return Promise.race([request, new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), withinMs))])
}

const waitForever: PlanStep = ['serve', { delayMs: LONG_LIMIT_MS }]

describe('a pending request when the agent ends', () => {
  test.each<[string, PlanStep[], (pid: number, m: ConnectionManager) => void, string]>([
    ['it dies with a code mid-request', [['wait', 300], ['exit', 3]], () => undefined, '进程退出，码 3'],
    ['it ends with 0', [['wait', 300], ['exit', 0]], () => undefined, '连接已断开'],
    ['it is killed by a signal', [waitForever], (pid) => process.kill(pid, 'SIGKILL'), '进程退出，码 null'],
    ['another window disconnects', [waitForever], (_pid, m) => m.disconnect(), '连接已断开'],
  ])('completes at once with the reason when %s', async (_name, steps, end, message) => {
    const { m, bridge, pid } = await connected(steps)
    const request = bridge.request('service', { action: 'status' }, { limitMs: LONG_LIMIT_MS })
    end(pid, m)
    expect(await answerWithin(request, 8_000)).toEqual({ status: 'error', message })
  })

  test('an agent that ignores "disconnect" does not hold its requests', async () => {
    const { m, bridge } = await connected([['serve', { delayMs: LONG_LIMIT_MS, ignoreDisconnect: true }]])
    const request = bridge.request('service', { action: 'status' }, { limitMs: LONG_LIMIT_MS })
    m.disconnect()
    expect(await answerWithin(request, 1_000)).toEqual({ status: 'error', message: '连接已断开' })
  })
})

test('an agent deaf to SIGTERM is gone within the grace after a disconnect; its exit is reported once', async () => {
  const pidOf = planWithPid(['deafToTerm'], ['out', CONNECTED], ['serve', { ignoreDisconnect: true }])
  const bridge = new PythonBridge(scriptedAgent)
  const exits = vi.fn()
  const connectedLine = new Promise<void>((resolve) => bridge.start('connect', {}, () => resolve(), () => undefined, exits))
  await connectedLine
  const pid = pidOf()
  bridge.stop()
  // Two seconds for "disconnect", two more after SIGTERM, then SIGKILL.
  await expect.poll(() => isAlive(pid), { timeout: 8_000 }).toBe(false)
  await expect.poll(() => exits.mock.calls.length).toBe(1)
  await new Promise((r) => setTimeout(r, 200))
  expect(exits).toHaveBeenCalledOnce()
}, 20_000)

test('ending every agent also ends one started meanwhile, and completes once all are gone', async () => {
  const agents = new AgentProcesses()
  const runOnce = (...steps: PlanStep[]) => {
    const pidOf = planWithPid(...steps)
    const result = execShort('sftp-list', {}, { launch: scriptedAgent, agents, onLog: () => undefined, console: () => undefined })
    return { pidOf, result }
  }
  const deaf = runOnce(['deafToTerm'], ['wait', LONG_LIMIT_MS])
  await expect.poll(deaf.pidOf).toBeGreaterThan(0)
  const ending = agents.endAll()
  // Started after the ending began: ended at once, before it could do anything.
  const late = runOnce(['wait', LONG_LIMIT_MS])
  await ending
  expect(isAlive(deaf.pidOf())).toBe(false)
  const killed = { status: 'error', message: 'sftp-list失败（退出码 null）' }
  expect(await answerWithin(deaf.result, 3_000)).toMatchObject(killed)
  expect(await answerWithin(late.result, 3_000)).toMatchObject(killed)
})
