// Ending agent processes for certain, and keeping track of every one the back
// end has started, so that none outlives the toolbox.
import type { ChildProcess } from 'node:child_process'

/** How long an agent may take to end after SIGTERM before it gets SIGKILL. */
export const TERM_GRACE_MS = 2_000

function hasEnded(child: ChildProcess): boolean {
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null
}

/** SIGTERM, and SIGKILL when the process is still there after the grace; completes once it has ended. */
export function terminate(child: ChildProcess, graceMs = TERM_GRACE_MS): Promise<void> {
  if (hasEnded(child)) return Promise.resolve()
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(killer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** The agent processes still running; one set for the life of the back end. */
export class AgentProcesses {
  private readonly running = new Set<ChildProcess>()
  private ending = false

  track(child: ChildProcess): void {
    if (hasEnded(child)) return
    this.running.add(child)
    child.once('exit', () => this.running.delete(child))
    // One started while the toolbox shuts down is ended at once.
    if (this.ending) void terminate(child)
  }

  /** Ends every running agent (SIGTERM, SIGKILL after the grace) and completes when all have ended. */
  async endAll(): Promise<void> {
    this.ending = true
    while (this.running.size > 0) await Promise.all([...this.running].map((child) => terminate(child)))
  }
}
