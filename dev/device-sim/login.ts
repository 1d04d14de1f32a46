// The SSH login as the simulated robot answers it.
import { setTimeout as sleep } from 'node:timers/promises'
import type { Login } from '../../agent-protocol/commands'
import { TEXTS } from '../../agent-protocol/texts'
import type { SimSettings } from './settings'

/** Waits as a real login would and gives the failure text, or null when the login succeeds. */
export async function checkLogin(settings: SimSettings, login: Login, delayMs: number): Promise<string | null> {
  if (settings.unreachableHosts.includes(login.host)) {
    await sleep(settings.unreachableDelayMs)
    return TEXTS.timeout
  }
  if (delayMs > 0) await sleep(delayMs)
  if (login.user !== settings.user || login.password !== settings.password) return TEXTS.authFailed
  return null
}
