// Electron entry of the toolbox: handlers first, then the window, then the updater.
import path from 'node:path'
import { app } from 'electron'
import { ElectronHost } from './host/electron-host'
import { createMainWindow } from './host/electron/main-window'
import { DesktopMenus } from './host/electron/menus'
import { pageLocation } from './host/electron/page'
import { registerPageScheme, servePageBundle } from './host/electron/page-scheme'
import { watchWindowShortcuts } from './host/electron/shortcuts'
import { registerHandlers } from './startup'
import { initUpdater } from './updater'

export const APP_USER_MODEL_ID = 'com.tarnwick.deploy-toolbox'
/** Development only: the address of the page's development server. */
export const DEV_SERVER_ENV = 'TOOLBOX_DEV_SERVER_URL'

// The bundle is dist/main/electron.cjs; the page and the preload sit beside it.
const preloadPath = path.join(__dirname, 'preload.cjs')
const pageRoot = path.join(__dirname, '..', 'renderer')

function start(): void {
  app.setAppUserModelId(APP_USER_MODEL_ID)
  const dev = !app.isPackaged
  // The page names its language once it has started; until then the menus speak the default, Chinese.
  const menus = new DesktopMenus(process.platform, app.isPackaged)
  menus.setLanguage(undefined)
  app.on('browser-window-created', (_event, window) => {
    watchWindowShortcuts(window, { dev })
    menus.attach(window)
  })

  const page = pageLocation(pageRoot, dev ? process.env[DEV_SERVER_ENV] : undefined)
  if (page.kind === 'bundle') servePageBundle(page.root)
  const host = new ElectronHost(page, menus)
  const backend = registerHandlers(host)
  const openMainWindow = (): void => {
    host.adopt(createMainWindow(host.page, preloadPath))
  }
  openMainWindow()
  initUpdater(host)

  // macOS keeps running without a window; the dock icon brings a fresh one.
  app.on('activate', () => {
    if (host.windows().length === 0) openMainWindow()
  })

  // No agent may outlive the toolbox: quitting waits until every one has ended.
  let stopping: Promise<void> | undefined
  let agentsEnded = false
  app.on('will-quit', (event) => {
    if (agentsEnded) return
    event.preventDefault()
    stopping ??= backend.shutdown().then(() => {
      agentsEnded = true
      app.quit()
    })
  })
}

registerPageScheme()

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit()
})

app
  .whenReady()
  .then(start)
  .catch((error: unknown) => {
    // Without handlers or a window there is nothing to show; end rather than linger invisibly.
    console.error('start-up failed:', error)
    app.exit(1)
  })
