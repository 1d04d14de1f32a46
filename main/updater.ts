// Self-update: drives the host's auto-updater against the generic feed and passes its
// events on to the first window. Requests complete at once; outcomes arrive as events.
import { UPDATE_SERVER_URL } from '../build-settings'
import type { UpdateEvent, UpdateMode } from '../page-api/contract'
import { emitToFirst, type ApiRouter } from './api'
import type { Host, HostUpdater } from './host/host'

// Each auto-updater is set up once, however often start-up asks.
const armed = new WeakSet<HostUpdater>()

function sendUpdateEvent(host: Host, event: UpdateEvent): void {
  emitToFirst(host, 'updater.onUpdateEvent', event)
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined
}

/** The packaged build's auto-updater; development runs and hosts without one have none. */
function liveUpdater(host: Host): HostUpdater | undefined {
  return host.isPackaged ? host.updater : undefined
}

/**
 * A host without an auto-updater (the browser host) can never update itself, and a
 * page from the development server is a development build: both show the button's
 * development form. An unpackaged run of the built page keeps the check, which then
 * answers "not-available".
 */
export function updateMode(host: Host): UpdateMode {
  return host.updater && host.devServerUrl === undefined ? 'release' : 'development'
}

export function initUpdater(host: Host): void {
  const updater = liveUpdater(host)
  if (!updater || armed.has(updater)) return
  armed.add(updater)
  // Nothing is downloaded without the engineer's consent; a postponed update installs on quit.
  updater.configure({ feedUrl: UPDATE_SERVER_URL, autoDownload: false, autoInstallOnAppQuit: true })

  const send = (type: string, payload?: Record<string, unknown>) =>
    sendUpdateEvent(host, payload ? { type, payload } : { type })
  updater.on('checking-for-update', () => send('checking'))
  updater.on('update-available', (info) =>
    send('available', { version: field(info, 'version'), releaseNotes: field(info, 'releaseNotes') }),
  )
  updater.on('update-not-available', () => send('not-available'))
  updater.on('download-progress', (progress) =>
    send('progress', {
      percent: field(progress, 'percent'),
      transferred: field(progress, 'transferred'),
      total: field(progress, 'total'),
    }),
  )
  updater.on('update-downloaded', () => send('downloaded'))
  updater.on('error', (error) => send('error', { message: errorText(error) }))
}

export function checkForUpdates(host: Host): void {
  const updater = liveUpdater(host)
  if (!updater) {
    // A development run never reaches the update server.
    sendUpdateEvent(host, { type: 'not-available' })
    return
  }
  // Failures also arrive as the updater's "error" event, which the page shows.
  updater.checkForUpdates().catch(() => undefined)
}

export function downloadUpdate(host: Host): void {
  liveUpdater(host)
    ?.downloadUpdate()
    .catch(() => undefined)
}

export function quitAndInstall(host: Host): void {
  liveUpdater(host)?.quitAndInstall()
}

export function registerUpdaterIPC(router: ApiRouter, host: Host): void {
  router.handle('updater.check', () => checkForUpdates(host))
  router.handle('updater.download', () => downloadUpdate(host))
  router.handle('updater.install', () => quitAndInstall(host))
  router.handle('updater.getMode', () => updateMode(host))
}
