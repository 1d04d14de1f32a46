// electron-updater's autoUpdater as the host's updater, reading a generic feed.
import type { EventEmitter } from 'node:events'
import { autoUpdater } from 'electron-updater'
import type { HostUpdater } from '../host'

export function electronUpdater(): HostUpdater {
  // autoUpdater is created on first access, so nothing here touches it early.
  return {
    configure({ feedUrl, autoDownload, autoInstallOnAppQuit }) {
      autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl })
      autoUpdater.autoDownload = autoDownload
      autoUpdater.autoInstallOnAppQuit = autoInstallOnAppQuit
    },
    on(event, listener) {
      // The updater is a plain EventEmitter; the typed overloads only narrow the names.
      ;(autoUpdater as unknown as EventEmitter).on(event, listener)
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  }
}
