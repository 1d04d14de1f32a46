// The product's host: Electron windows, IPC with a sender check, native
// dialogs and electron-updater. Raw ipcMain lives here and nowhere else.
import { app, ipcMain, shell } from 'electron'
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron'
import { electronDialogs } from './electron/dialogs'
import type { DesktopMenus } from './electron/menus'
import { isOwnPage, type PageLocation } from './electron/page'
import { electronSecrets } from './electron/secrets'
import { electronUpdater } from './electron/updater'
import type { Host, HostDialogs, HostSecrets, HostUpdater, HostWindow, MessageHandler, RequestHandler } from './host'

interface TrackedWindow {
  readonly browserWindow: BrowserWindow
  // Kept apart: a closed BrowserWindow throws on .webContents.
  readonly contents: WebContents
  readonly hostWindow: HostWindow
}

export class ElectronHost implements Host {
  readonly dialogs: HostDialogs
  readonly isPackaged = app.isPackaged
  readonly platform = process.platform
  readonly resourcesPath = process.resourcesPath
  readonly appVersion = app.getVersion()
  readonly devServerUrl: string | undefined
  readonly updater: HostUpdater = electronUpdater()
  readonly secrets: HostSecrets = electronSecrets(this.platform)

  private readonly tracked = new Map<number, TrackedWindow>()

  constructor(
    readonly page: PageLocation,
    private readonly menus?: DesktopMenus,
  ) {
    this.devServerUrl = page.kind === 'url' ? page.url : undefined
    this.dialogs = electronDialogs(() => this.windowsOldestFirst()[0]?.browserWindow, this.platform)
  }

  /** Makes a window one of ours: it gets events, and its page may call the back end. */
  adopt(browserWindow: BrowserWindow): HostWindow {
    const contents = browserWindow.webContents
    const id = browserWindow.id
    const hostWindow: HostWindow = {
      id,
      // Events, terminal bytes included, stay on IPC (bytes arrive as Uint8Array through the
      // preload). Moving them off the page's main thread, as the browser host's socket worker
      // does, would hand a worker started from the app's scheme a MessagePort to this process;
      // that path can only be measured with the Electron binary, so the proven IPC path stays.
      send(channel, value) {
        if (!browserWindow.isDestroyed() && !contents.isDestroyed()) contents.send(channel, value)
      },
      isDestroyed: () => browserWindow.isDestroyed(),
      onDestroyed(callback) {
        if (browserWindow.isDestroyed()) {
          callback()
          return () => undefined
        }
        // A listener of its own, so that the same callback registered twice is removed once.
        const listener = (): void => callback()
        browserWindow.on('closed', listener)
        return () => void browserWindow.removeListener('closed', listener)
      },
    }
    this.tracked.set(id, { browserWindow, contents, hostWindow })
    browserWindow.on('closed', () => this.tracked.delete(id))
    return hostWindow
  }

  openExternal(address: string): Promise<void> {
    return shell.openExternal(address)
  }

  setMenuLanguage(locale: string): void {
    this.menus?.setLanguage(locale)
  }

  windows(): HostWindow[] {
    return this.windowsOldestFirst().map((w) => w.hostWindow)
  }

  handleRequest(channel: string, handler: RequestHandler): void {
    ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      const sender = this.trustedSender(event)
      if (!sender) throw new Error(`Refused "${channel}": the request did not come from the toolbox page`)
      return handler(args, sender)
    })
  }

  handleMessage(channel: string, handler: MessageHandler): void {
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      const sender = this.trustedSender(event)
      if (!sender) return
      try {
        handler(args, sender)
      } catch (error) {
        // A one-way message has nobody to answer; an uncaught throw would
        // only put up Electron's crash dialog.
        console.error(`one-way handler "${channel}" failed:`, error)
      }
    })
  }

  /**
   * The window whose page sent the message, or undefined for any other
   * sender: another webContents, a sub-frame, or a frame showing anything
   * but our page.
   */
  private trustedSender(event: IpcMainEvent | IpcMainInvokeEvent): HostWindow | undefined {
    const window = [...this.tracked.values()].find((w) => w.contents === event.sender)
    if (!window || window.contents.isDestroyed()) return undefined
    const frame = event.senderFrame
    const main = window.contents.mainFrame
    if (!frame || frame.processId !== main.processId || frame.routingId !== main.routingId) return undefined
    return isOwnPage(this.page, frame.url) ? window.hostWindow : undefined
  }

  private windowsOldestFirst(): TrackedWindow[] {
    return [...this.tracked.values()].filter((w) => !w.browserWindow.isDestroyed())
  }
}
