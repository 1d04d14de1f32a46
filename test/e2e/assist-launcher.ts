// The browser host with remote assistance acting on a scripted PC, or telling the page it runs
// on another platform: the back end runs in the test's own process, so the test can change the
// PC's state and read what reached it.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { BrowserHost } from '../../main/host/browser/browser-host'
import type { System } from '../../main/remote-assist/system'
import type { RunLimits } from '../../main/agent/run-limits'
import { registerHandlers } from '../../main/startup'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

type Locale = 'zh-CN' | 'en-US'
type Viewport = { width: number; height: number }

export interface LauncherOptions {
  /** The PC's platform as the host reports it to the page. */
  platform?: NodeJS.Platform
  /** The simulated robot's sandbox; agents started from here on use it. */
  simDir?: string
  /** How long each agent command may take, where a test needs a limit it can wait for. */
  limits?: RunLimits
}

export interface AssistToolbox {
  /** Opens a screen (its hash address) in a fresh page, in the given language. */
  openScreen(hash: string, locale: Locale, viewport?: Viewport): Promise<Page>
  /** Opens the remote assistance screen in a fresh page, in the given language. */
  openAssist(locale: Locale, viewport?: Viewport): Promise<Page>
  /** Everything the pages printed on their console and the host reported of failed handlers. */
  printed: string[]
  stop(): Promise<void>
}

export async function startAssistToolbox(system?: System, options: LauncherOptions = {}): Promise<AssistToolbox> {
  // The agents inherit this process's environment.
  if (options.simDir) process.env.TOOLBOX_SIM_DIR = options.simDir
  const printed: string[] = []
  const host = new BrowserHost({
    platform: options.platform,
    pageDir: path.join(ROOT, 'dist', 'renderer'),
    bridgeScript: path.join(ROOT, 'dist', 'main', 'ws-bridge.js'),
    dialogs: { openFile: async () => undefined, openFolder: async () => undefined },
    appVersion: '2.1.8',
    resourcesPath: ROOT,
    onHandlerError: (channel, error) => printed.push(`[${channel}] ${error instanceof Error ? error.message : String(error)}`),
  })
  const backend = registerHandlers(host, path.join(ROOT, 'dist', 'main'), system, options.limits)
  const url = await host.listen(0)
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  } catch (error) {
    await host.close()
    throw error
  }
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] })
  const openScreen = async (hash: string, locale: Locale, viewport: Viewport = { width: 1100, height: 720 }) => {
    const page = await context.newPage()
    await page.setViewportSize(viewport)
    page.on('console', (message) => printed.push(message.text()))
    await page.addInitScript((chosen) => window.localStorage.setItem('locale', chosen), locale)
    await page.goto(`${url}${hash}`)
    return page
  }
  return {
    printed,
    openScreen,
    openAssist: (locale, viewport) => openScreen('#/remote', locale, viewport),
    async stop() {
      await browser?.close()
      await Promise.all([host.close(), backend.shutdown()])
    },
  }
}
