// The one main window: its options, and the guards that keep the page on our
// own page and send every other address to the system browser.
import { app, BrowserWindow, shell } from 'electron'
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  Session,
  WebContents,
  WindowOpenHandlerResponse,
} from 'electron'
import { webAddress } from '../../external-address'
import { isOwnPage, isPageRequest, pageAddress, type PageLocation } from './page'

export const MAIN_WINDOW_TITLE = '澄衡部署工具箱'

/** The window's frame: size, colours and title bar; its page's privileges are set where it is created. */
export function mainWindowFrame(platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  return {
    width: 1100,
    height: 720,
    minWidth: 900,
    minHeight: 600,
    // The page's own background, so no white flash shows before it paints.
    backgroundColor: '#161823',
    // On macOS the page draws its own drag areas up to the top edge.
    ...(platform === 'darwin' ? { titleBarStyle: 'hidden' as const } : {}),
    autoHideMenuBar: true,
    show: false,
    title: MAIN_WINDOW_TITLE,
  }
}

/** A new-window attempt never makes a window; web addresses go to the system browser. */
export function handleWindowOpen(details: Pick<HandlerDetails, 'url'>): WindowOpenHandlerResponse {
  const address = webAddress(details.url)
  if (address) {
    shell.openExternal(address).catch((error: unknown) => {
      console.error(`could not open ${address} in the browser:`, error)
    })
  }
  return { action: 'deny' }
}

/** Keeps the window on our page: navigations and redirects elsewhere are refused. */
export function guardNavigation(contents: WebContents, page: PageLocation): void {
  const refuseForeign = (event: { url: string; preventDefault(): void }): void => {
    if (!isOwnPage(page, event.url)) event.preventDefault()
  }
  contents.on('will-navigate', refuseForeign)
  contents.on('will-redirect', refuseForeign)
  contents.setWindowOpenHandler(handleWindowOpen)
}

/**
 * The page reaches the network only through the page API: every web request
 * of the window's session is cancelled except those to the development server.
 * The self-updater downloads through its own session and is not affected.
 */
export function confineNetwork(session: Session, page: PageLocation): void {
  const urls = ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*']
  session.webRequest.onBeforeRequest({ urls }, (details, callback) => {
    callback({ cancel: !isPageRequest(page, details.url) })
  })
}

/**
 * What the page uses: writing the device ID, the log and terminal selections to the
 * clipboard, and reading it for the terminal's right-click paste.
 */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'clipboard-read'])

/** Every other permission (camera, microphone, notifications, location, ...) is refused without asking. */
export function limitPermissions(session: Session): void {
  session.setPermissionRequestHandler((_contents, permission, callback) => callback(PAGE_PERMISSIONS.has(permission)))
  session.setPermissionCheckHandler((_contents, permission) => PAGE_PERMISSIONS.has(permission))
}

export function createMainWindow(page: PageLocation, preloadPath: string): BrowserWindow {
  // The page's privileges are written out here, where a reviewer or a scanner reads them.
  const window = new BrowserWindow({
    ...mainWindowFrame(process.platform),
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      // Developer tools only while developing; a packaged build cannot open them by any path.
      devTools: !app.isPackaged,
    },
  })
  guardNavigation(window.webContents, page)
  confineNetwork(window.webContents.session, page)
  limitPermissions(window.webContents.session)
  window.once('ready-to-show', () => {
    window.maximize()
    window.show()
  })
  window.loadURL(pageAddress(page)).catch((error: unknown) => console.error('could not load the page:', error))
  return window
}
