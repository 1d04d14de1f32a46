// The test account's own deploy/ (/home/<user>/deploy/, where the toolbox's back end looks) is one
// folder for every suite: a suite that uses it holds this lock, so none removes it under another.
import fs from 'node:fs'
import path from 'node:path'

const WAIT_MS = 100
/** A lock older than this was left by a run that died. */
const STALE_MS = 10 * 60_000

/** Waits for the account's deploy/ to be free, then holds it; the answer lets it go. */
export async function holdAccountDeploy(home: string, limitMs = 180_000): Promise<() => void> {
  const lock = path.join(home, '.toolbox-tests-deploy-lock')
  const until = Date.now() + limitMs
  for (;;) {
    try {
      fs.mkdirSync(lock)
      return () => fs.rmSync(lock, { recursive: true, force: true })
    } catch {
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
      if (age > STALE_MS) fs.rmSync(lock, { recursive: true, force: true })
      if (Date.now() > until) throw new Error(`${lock} is held by another run`)
      await new Promise((resolve) => setTimeout(resolve, WAIT_MS))
    }
  }
}
