// The PC's operating system, for the page's platform conventions (the terminal's shortcuts), and
// the page's language, which the host's desktop menus follow.
import type { ApiRouter } from '../api'
import type { Host } from '../host/host'

export function registerPlatformIPC(router: ApiRouter, host: Pick<Host, 'platform' | 'setMenuLanguage'>): void {
  router.handle('getPlatform', () => host.platform)
  router.on('setPageLanguage', ([locale]) => {
    if (typeof locale === 'string') host.setMenuLanguage?.(locale)
  })
}
