// The PC's operating system, for the page's platform conventions (the terminal's shortcuts).
import type { ApiRouter } from '../api'

export function registerPlatformIPC(router: ApiRouter, platform: NodeJS.Platform): void {
  router.handle('getPlatform', () => platform)
}
