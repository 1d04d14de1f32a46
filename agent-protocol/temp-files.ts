// Temporary files an agent writes on the PC, removed however the run ends: after its own
// failure, at the end of the long connection (which exits while a transfer is still running),
// and when the back end ends the agent with a signal.
import fs from 'node:fs'

const open = new Set<string>()
let watching = false

function removeAll(): void {
  for (const file of open) fs.rmSync(file, { force: true })
  open.clear()
}

function watchEnd(): void {
  if (watching) return
  watching = true
  process.on('exit', removeAll)
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const onSignal = () => {
      removeAll()
      // Ends as the signal would have: the back end sees the same end of the agent.
      process.removeListener(signal, onSignal)
      process.kill(process.pid, signal)
    }
    process.on(signal, onSignal)
  }
}

/** Creates `file` exclusively (never an existing name, never through a planted link) and removes it however the run ends. */
export function createTempFile(file: string): void {
  watchEnd()
  fs.closeSync(fs.openSync(file, 'wx', 0o600))
  open.add(file)
}

/** Removes it now (harmless when it was renamed into place). */
export function removeTempFile(file: string): void {
  open.delete(file)
  fs.rmSync(file, { force: true })
}
