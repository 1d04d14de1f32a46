// A stand-in for the parts of electron (and electron-updater) that the host,
// the entry and the preload use. Tests mock both modules with this file.
import { EventEmitter } from 'node:events'
import { vi } from 'vitest'

export class FakeFrame {
  constructor(
    readonly processId: number,
    readonly routingId: number,
    public url = '',
    readonly parent: FakeFrame | null = null,
  ) {}
}

let lastId = 0

export class FakeWebContents extends EventEmitter {
  readonly id = ++lastId
  readonly mainFrame = new FakeFrame(100 + this.id, 1)
  destroyed = false
  readonly send = vi.fn()
  readonly setWindowOpenHandler = vi.fn()
  readonly toggleDevTools = vi.fn()
  readonly session = {
    webRequest: { onBeforeRequest: vi.fn() },
    setPermissionRequestHandler: vi.fn(),
    setPermissionCheckHandler: vi.fn(),
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}

export class BrowserWindow extends EventEmitter {
  static readonly instances: BrowserWindow[] = []
  readonly id = ++lastId
  readonly webContents = new FakeWebContents()
  destroyed = false
  readonly maximize = vi.fn()
  readonly show = vi.fn()
  readonly loadURL = vi.fn(async (url: string) => {
    this.webContents.mainFrame.url = url
  })

  constructor(readonly options: Record<string, unknown> = {}) {
    super()
    BrowserWindow.instances.push(this)
    app.emit('browser-window-created', {}, this)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  close(): void {
    this.destroyed = true
    this.webContents.destroyed = true
    this.emit('closed')
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false
  private markReady: () => void = () => undefined
  private readyPromise = Promise.resolve()
  readonly setAppUserModelId = vi.fn()
  readonly quit = vi.fn()
  readonly exit = vi.fn()
  readonly getVersion = vi.fn(() => '2.1.8')
  readonly whenReady = vi.fn(() => this.readyPromise)

  /** Holds whenReady back until ready() is called. */
  holdReady(): void {
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve))
  }

  ready(): void {
    this.markReady()
  }
}

export const app = new FakeApp()

type Listener = (event: unknown, ...args: unknown[]) => unknown

export const ipcMain = {
  handlers: new Map<string, Listener>(),
  listeners: new Map<string, Listener>(),
  handle(channel: string, listener: Listener): void {
    ipcMain.handlers.set(channel, listener)
  },
  on(channel: string, listener: Listener): void {
    ipcMain.listeners.set(channel, listener)
  },
}

class FakeIpcRenderer extends EventEmitter {
  readonly invoke = vi.fn(async (..._args: unknown[]): Promise<unknown> => undefined)
  readonly send = vi.fn()
}

export const ipcRenderer = new FakeIpcRenderer()

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, value: unknown): void {
    contextBridge.exposed.set(key, value)
  },
}

export const dialog = {
  showOpenDialog: vi.fn(async (..._args: unknown[]) => ({ canceled: true, filePaths: [] as string[] })),
}

type PageHandler = (request: Request) => Response | Promise<Response>

export const protocol = {
  registerSchemesAsPrivileged: vi.fn(),
  handle: vi.fn((_scheme: string, _handler: PageHandler) => undefined),
}

/** A built menu keeps its template, so a test can read what was offered. */
export class FakeMenu {
  readonly popup = vi.fn()
  constructor(readonly template: unknown[]) {}
}

export const Menu = {
  buildFromTemplate: vi.fn((template: unknown[]) => new FakeMenu(template)),
  setApplicationMenu: vi.fn(),
}

export const shell = { openExternal: vi.fn(async (_url: string) => undefined) }

/** A keychain whose sealing is a reversible scramble: enough to show the raw text is never stored. */
export const safeStorage = {
  available: true,
  backend: 'gnome_libsecret',
  isEncryptionAvailable: vi.fn(() => safeStorage.available),
  getSelectedStorageBackend: vi.fn(() => safeStorage.backend),
  encryptString: vi.fn((text: string) => Buffer.from(`sealed:${[...text].reverse().join('')}`)),
  decryptString: vi.fn((sealed: Buffer) => [...sealed.toString().replace(/^sealed:/, '')].reverse().join('')),
}

export const autoUpdater = Object.assign(new EventEmitter(), {
  autoDownload: true,
  autoInstallOnAppQuit: true,
  setFeedURL: vi.fn(),
  checkForUpdates: vi.fn(async () => null),
  downloadUpdate: vi.fn(async () => []),
  quitAndInstall: vi.fn(),
})

export function resetFake(): void {
  BrowserWindow.instances.length = 0
  app.removeAllListeners()
  app.isPackaged = false
  app.holdReady()
  safeStorage.available = true
  safeStorage.backend = 'gnome_libsecret'
  ipcMain.handlers.clear()
  ipcMain.listeners.clear()
  ipcRenderer.removeAllListeners()
  contextBridge.exposed.clear()
  autoUpdater.removeAllListeners()
  vi.clearAllMocks()
}
