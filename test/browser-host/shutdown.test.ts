// Stopping the browser host ends every agent it started: the long connection's and
// one-shot runs still under way, even agents that ignore SIGTERM.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect } from 'vitest'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { PAGE_API } from '../../page-api/contract'
import { isAlive, line, scriptedAgent, type PlanStep } from '../fixtures/agent'
import { pageSocket, startHost } from '../fixtures/host-process'
import { testNeeding } from '../needs'

/**
 * childrenOf reads /proc, and the deaf agent is wrapped in a /bin/sh script.
 */
const test = testNeeding(import.meta.url, 'Linux /proc', 'POSIX shell')

const folders: string[] = []
/**
 * Agents that a failed case might leave running. They may ignore SIGTERM, so the cleanup uses
 * SIGKILL, which a process cannot ignore.
 */
const leftovers: number[] = []

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next case starts with none.
  // Killing a process that is gone would throw, hence the isAlive check.
  for (const pid of leftovers.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGKILL')
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'toolbox-shutdown-'))
  folders.push(dir)
  return dir
}

/** Processes whose parent is `parent`. */
function childrenOf(parent: number): number[] {
  const pids: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The process name stands in parentheses and may itself hold blanks or parentheses, so the
      // split starts after the last one. '412 (my (x) app) S 400 …' leaves 'S 400 …', whose second
      // field, 400, is the parent.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) pids.push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  return pids
}

/** The simulated robot with its listing hanging. */
function hangingSimulator(): NodeJS.ProcessEnv {
  const simDir = folder()
  writeSimSettings(simDir, { password: 'pw', loginDelayMs: 0, commandDelayMs: 0, faults: { 'sftp-list': { hang: true } } })
  return { TOOLBOX_SIM_DIR: simDir, TOOLBOX_AGENT: '' }
}

/** A stand-in agent that ignores SIGTERM and never ends a command on its own. */
function deafStandIn(): NodeJS.ProcessEnv {
  const program = path.join(folder(), 'agent')
  // exec replaces the shell with the agent under the same process ID, so the host has one child
  // and signals reach the agent itself.
  writeFileSync(program, `#!/bin/sh\nexec '${scriptedAgent.executable}' '${scriptedAgent.script}' "$@"\n`)
  chmodSync(program, 0o755)
  // Deafness comes before the connected line, so it is in place once the host sees the connection.
  // The waits of 600 000 ms are ten minutes, far beyond the test's 30 s.
  const plan: PlanStep[] = [
    ['deafToTerm'],
    ['out', line({ status: 'connected' })],
    ['serve', { delayMs: 600_000, ignoreDisconnect: true }],
    ['wait', 600_000],
  ]
  return { TOOLBOX_AGENT: program, TOOLBOX_TEST_PLAN: JSON.stringify(plan) }
}

// The last column holds functions, not their results, so a case creates its folders when it runs
// and afterEach can remove them.
test.each([
  ['SIGTERM', 'the simulated robot, listing hung', hangingSimulator],
  ['SIGINT', 'the simulated robot, listing hung', hangingSimulator],
  ['SIGTERM', 'a stand-in agent deaf to SIGTERM', deafStandIn],
] as const)('%s to the host ends the long connection with an operation hung on it (%s)', async (signal, _name, agentEnv) => {
  const { child, address } = startHost(agentEnv())
  try {
    const toolbox = await pageSocket(await address)
    const connect = toolbox.request(PAGE_API.connect.channel, { host: '127.0.0.1', user: 'unitree', password: 'pw', port: 22 })
    await expect.poll(() => toolbox.answers.get(connect), { timeout: 10_000 }).toMatchObject({ status: 'ok' })
    const listing = toolbox.request(PAGE_API.listFiles.channel, '/home/unitree/')
    // Gives the listing time to get under way; still having no answer then shows that it hangs.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(toolbox.answers.has(listing)).toBe(false)
    // One child means the listing runs over the long connection's agent and not in a process of
    // its own.
    expect(childrenOf(child.pid!)).toHaveLength(1)
    // The IDs must be noted before the signal: once the host is gone, its surviving children get
    // another parent and childrenOf would miss them.
    const agents = childrenOf(child.pid!)
    leftovers.push(...agents)

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill(signal)
    await exited
    // Checked at once, without a poll: the agents must be gone by the time the host has exited.
    expect(agents.filter(isAlive)).toEqual([])
  } finally {
    // A process ended by a signal keeps exitCode null, so both fields must be null for it to be
    // still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  }
}, 30_000)
