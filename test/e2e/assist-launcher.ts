// The browser host with remote assistance acting on a scripted PC: the back end runs in the
// test's own process, so the test can change the PC's state and read what reached it.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { BrowserHost } from '../../main/host/browser/browser-host'
import type { System } from '../../main/remote-assist/system'
import { registerHandlers } from '../../main/startup'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export interface AssistToolbox {
  /** Opens the remote assistance screen in a fresh page, in the given language. */
  openAssist(locale: 'zh-CN' | 'en-US', viewport?: { width: number; height: number }): Promise<Page>
  /** Everything the pages printed on their console and the host reported of failed handlers. */
  printed: string[]
  stop(): Promise<void>
}

export async function startAssistToolbox(system: System): Promise<AssistToolbox> {
  const printed: string[] = []
  const host = new BrowserHost({
    pageDir: path.join(ROOT, 'dist', 'renderer'),
    bridgeScript: path.join(ROOT, 'dist', 'main', 'ws-bridge.js'),
    dialogs: { openFile: async () => undefined, openFolder: async () => undefined },
    appVersion: '2.1.8',
    resourcesPath: ROOT,
    onHandlerError: (channel, error) => printed.push(`[${channel}] ${error instanceof Error ? error.message : String(error)}`),
  })
  registerHandlers(host, path.join(ROOT, 'dist', 'main'), system)
  const url = await host.listen(0)
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  } catch (error) {
    await host.close()
    throw error
  }
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] })
  return {
    printed,
    async openAssist(locale, viewport = { width: 1100, height: 720 }) {
      const page = await context.newPage()
      await page.setViewportSize(viewport)
      page.on('console', (message) => printed.push(message.text()))
      await page.addInitScript((chosen) => window.localStorage.setItem('locale', chosen), locale)
      await page.goto(`${url}#/remote`)
      return page
    },
    async stop() {
      await browser?.close()
      await host.close()
    },
  }
}
