// The remote-assistance group: answers plain records or fails with the user-facing text.
// Progress of an install or update goes to the window that asked for it, and no other.
import { emitToWindow, type ApiRouter } from '../api'
import {
  assistStatus,
  installRustdesk,
  openPrivacySettings,
  startAssist,
  startService,
  stopAssist,
  stopService,
  updateRustdesk,
  type ProgressSender,
} from '../remote-assist/assist'
import { checkRustdeskUpdate } from '../remote-assist/download'
import type { System } from '../remote-assist/system'
import type { HostWindow } from '../host/host'

function progressTo(window: HostWindow): ProgressSender {
  return (event) => emitToWindow(window, 'rustdesk.onEvent', event)
}

/** `onAssistPassword` learns each one-time password set, for the guards that keep it out of files. */
export function registerRustdeskIPC(router: ApiRouter, sys: System, onAssistPassword: (password: string) => void = () => undefined): void {
  router.handle('rustdesk.status', () => assistStatus(sys))
  router.handle('rustdesk.install', (_args, sender) => installRustdesk(sys, progressTo(sender)))
  router.handle('rustdesk.update', (_args, sender) => updateRustdesk(sys, progressTo(sender)))
  router.handle('rustdesk.checkUpdate', () => checkRustdeskUpdate(sys))
  router.handle('rustdesk.startAssist', async () => {
    const session = await startAssist(sys)
    onAssistPassword(session.password)
    return session
  })
  router.handle('rustdesk.stopAssist', () => stopAssist(sys))
  router.handle('rustdesk.startService', () => startService(sys))
  router.handle('rustdesk.stopService', () => stopService(sys))
  router.handle('rustdesk.openPrivacySettings', ([panel]) => openPrivacySettings(sys, panel))
}
