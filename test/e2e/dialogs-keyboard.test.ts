// The shell's dialogs by keyboard alone in real Chromium: the focus moves in, Tab stays
// inside, Esc cancels where the dialog has a cancel button, and the focus comes back.
import { createReadStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { launchChromium } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

let outDir: string
let server: Server
let browser: Browser
let address: string

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'dialogs-page-'))
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./dialogs-page', import.meta.url)),
    base: './',
    plugins: [vue()],
    logLevel: 'warn',
    define: { __VUE_I18N_FULL_INSTALL__: true, __VUE_I18N_LEGACY_API__: false, __INTLIFY_PROD_DEVTOOLS__: false },
    build: { outDir, emptyOutDir: true },
  })
  server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/$/, '/index.html')
    const file = path.join(outDir, path.normalize(name))
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html'
    createReadStream(file)
      .on('error', () => response.writeHead(404).end())
      .on('open', () => response.writeHead(200, { 'Content-Type': type }))
      .pipe(response)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await new Promise((resolve) => server?.close(resolve))
  if (outDir) await rm(outDir, { recursive: true, force: true })
})

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '')
const answers = (page: Page) => page.evaluate(() => (window as unknown as { answers: boolean[] }).answers)

/** Opens the page and, by keyboard, presses the opener with this label. */
async function openByKeyboard(label: string): Promise<Page> {
  const page = await browser.newPage()
  await page.goto(address)
  await page.waitForSelector('.open-confirm')
  for (let i = 0; i < 5 && (await focusedText(page)) !== label; i++) await page.keyboard.press('Tab')
  expect(await focusedText(page)).toBe(label)
  await page.keyboard.press('Enter')
  return page
}

describe('dialogs by keyboard', () => {
  test.each([
    ['an ordinary confirmation', 'confirm', '确认'],
    ['a dangerous confirmation', 'danger', '取消'],
  ])('%s (opened by "%s"): the focus starts on "%s", Tab stays inside, Esc cancels, the focus returns', async (_, opener, first) => {
    const page = await openByKeyboard(opener)
    try {
      await expect.poll(() => focusedText(page)).toBe(first)
      const seen = new Set<string>()
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab')
        seen.add(await focusedText(page))
        expect(await page.evaluate(() => document.activeElement?.closest('.confirm-box') !== null)).toBe(true)
      }
      expect([...seen].sort()).toEqual(['取消', '确认'].sort())
      await page.keyboard.press('Escape')
      await expect.poll(() => answers(page)).toEqual([false])
      await expect.poll(() => focusedText(page)).toBe(opener)
      // Enter on the confirm button confirms.
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator('.confirm-box').count()).toBe(1)
      if (opener === 'danger') await page.keyboard.press('Tab')
      await expect.poll(() => focusedText(page)).toBe('确认')
      await page.keyboard.press('Enter')
      await expect.poll(() => answers(page)).toEqual([false, true])
    } finally {
      await page.close()
    }
  })

  test('the update dialog takes the focus on its main button and only its buttons leave it', async () => {
    const page = await openByKeyboard('update')
    try {
      await expect.poll(() => focusedText(page)).toBe('立即更新')
      await page.keyboard.press('Escape')
      expect(await page.locator('.update-box').count()).toBe(1)
      await page.keyboard.press('Tab')
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => document.activeElement?.closest('.update-box') !== null)).toBe(true)
      await expect.poll(() => focusedText(page)).toBe('立即更新')
      await page.keyboard.press('Shift+Tab')
      expect(await focusedText(page)).toBe('以后再说')
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator('.update-box').count()).toBe(0)
      await expect.poll(() => focusedText(page)).toBe('update')
    } finally {
      await page.close()
    }
  })
})
