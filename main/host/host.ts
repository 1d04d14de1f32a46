// The little a back end needs of a desktop host. The Electron host and the
// browser host implement it; nothing else in main/ touches a desktop framework.
import type { FileFilter } from '../../page-api/contract'

export interface HostWindow {
  readonly id: number
  /** Sends an event to the page; ignored once the window is gone. */
  send(channel: string, value: unknown): void
  isDestroyed(): boolean
  /**
   * Calls `callback` once the window is gone (at once when it is gone already). The answer
   * removes exactly this registration and is harmless when called again; whoever registers
   * calls it when what it watched for ends first.
   */
  onDestroyed(callback: () => void): () => void
}

export type RequestHandler = (args: unknown[], sender: HostWindow) => unknown
export type MessageHandler = (args: unknown[], sender: HostWindow) => void

export interface HostDialogs {
  openFile(filter?: FileFilter): Promise<string | undefined>
  openFolder(): Promise<string | undefined>
}

/** The desktop shell's auto-updater, reduced to what the self-update needs. */
export interface HostUpdater {
  configure(options: { feedUrl: string; autoDownload: boolean; autoInstallOnAppQuit: boolean }): void
  on(event: string, listener: (...args: unknown[]) => void): void
  checkForUpdates(): Promise<unknown>
  downloadUpdate(): Promise<unknown>
  quitAndInstall(): void
}

/** The operating system's keychain, as far as remembering a password needs it. */
export interface HostSecrets {
  /** False where the system offers no real encryption: then nothing is sealed. */
  canSeal(): boolean
  /** The text sealed for this user, as Base64. */
  seal(text: string): string
  unseal(sealed: string): string
}

export interface Host {
  /** Open windows, oldest first. */
  windows(): HostWindow[]
  /** Registers the handler of a request channel; it answers once and may be async. */
  handleRequest(channel: string, handler: RequestHandler): void
  /** Registers the handler of a one-way channel. */
  handleMessage(channel: string, handler: MessageHandler): void
  readonly dialogs: HostDialogs
  readonly isPackaged: boolean
  /** The PC's operating system, as `process.platform` names it. */
  readonly platform: NodeJS.Platform
  readonly resourcesPath: string
  readonly appVersion: string
  readonly devServerUrl: string | undefined
  readonly updater: HostUpdater | undefined
  /** Opens a checked web address in the desktop's own browser, never in the toolbox's. */
  openExternal(address: string): Promise<void>
  /** Where the host has a keychain; the browser host has none, so it never keeps a password. */
  readonly secrets?: HostSecrets
  /** Where the host has desktop menus: their labels follow the language the page names. */
  setMenuLanguage?(locale: string): void
}
