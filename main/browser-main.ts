// `npm start`: the toolbox in the browser host, against the simulated robot unless
// `--robot` or TOOLBOX_AGENT names another agent.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { parseBrowserOptions } from './browser-options'
import { AppWindow, findBrowser } from './host/browser/app-window'
import { BrowserHost } from './host/browser/browser-host'
import { DesktopDialogs } from './host/browser/desktop-dialogs'
import { registerHandlers } from './startup'

async function main(): Promise<void> {
  const options = parseBrowserOptions(process.argv.slice(2))
  const root = path.resolve(__dirname, '..', '..')
  // The agents started from here on inherit the environment that names the agent.
  if (options.robot) process.env.TOOLBOX_AGENT = path.join(root, 'dist', 'device-agent', 'cli.cjs')
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
  const host = new BrowserHost({
    pageDir: path.join(root, 'dist', 'renderer'),
    bridgeScript: path.join(__dirname, 'ws-bridge.js'),
    dialogs: new DesktopDialogs(),
    appVersion: version,
    resourcesPath: root,
    onHandlerError: (channel, error) => console.error(`[${channel}]`, error instanceof Error ? error.message : error),
  })
  const backend = registerHandlers(host)
  const address = await host.listen(options.port)
  console.log(`Deploy Toolbox: ${address}`)

  // No agent may outlive the toolbox, nor the window its profile: exit only once every one has ended.
  let stopping = false
  const appWindows: AppWindow[] = []
  const shutdown = (): void => {
    if (stopping) return
    stopping = true
    void Promise.allSettled([host.close(), backend.shutdown(), ...appWindows.map((window) => window.close())]).then(() => process.exit(0))
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  if (!options.open) return
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error('No graphical display: open the address above in a browser.')
    return
  }
  const browser = findBrowser()
  if (!browser) {
    console.error('No Chromium, Chrome or Edge found: open the address above in one of them.')
    return
  }
  // The app window is the application: closing it ends the toolbox.
  const appWindow = new AppWindow(browser, host.launchAddress())
  appWindows.push(appWindow)
  appWindow.process
    .on('exit', shutdown)
    .on('error', (error) => console.error(`Could not start ${browser}: ${error.message}; open the address above.`))
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
