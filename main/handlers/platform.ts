// The PC's operating system, for the page's platform conventions (the terminal's shortcuts),
// and its own browser for the links the page shows.
import type { ApiRouter } from '../api'
import { checkedWebAddress } from '../external-address'
import type { Host } from '../host/host'

export function registerPlatformIPC(router: ApiRouter, host: Pick<Host, 'platform' | 'openExternal'>): void {
  router.handle('getPlatform', () => host.platform)
  router.handle('openExternal', ([address]) => host.openExternal(checkedWebAddress(address)))
}
