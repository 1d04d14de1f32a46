// The PC's operating system, for the page's platform conventions (the terminal's shortcuts),
// the page's language, which the host's desktop menus follow, and the desktop's own browser
// for the links the page shows.
import type { ApiRouter } from '../api'
import { checkedWebAddress } from '../external-address'
import type { Host } from '../host/host'

export function registerPlatformIPC(router: ApiRouter, host: Pick<Host, 'platform' | 'setMenuLanguage' | 'openExternal'>): void {
  router.handle('getPlatform', () => host.platform)
  router.on('setPageLanguage', ([locale]) => {
    if (typeof locale === 'string') host.setMenuLanguage?.(locale)
  })
  router.handle('openExternal', ([address]) => host.openExternal(checkedWebAddress(address)))
}
