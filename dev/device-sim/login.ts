// The SSH login as the simulated robot answers it.
import { TEXTS } from '../../agent-protocol/texts'
import type { SimSettings } from './settings'
import { sleep } from './run-command'

/** Waits as a real login would and gives the failure text, or null when the login succeeds. */
export async function checkLogin(settings: SimSettings, options: Record<string, string>, delayMs: number): Promise<string | null> {
  const host = options.host ?? ''
  if (settings.unreachableHosts.includes(host)) {
    await sleep(settings.unreachableDelayMs)
    return TEXTS.timeout
  }
  if (delayMs > 0) await sleep(delayMs)
  if (options.user !== settings.user || options.password !== settings.password) return TEXTS.authFailed
  return null
}
