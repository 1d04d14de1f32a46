// The page's access is its own origin's alone: a link to another local port, or to
// localhost, takes nothing there that opens the toolbox; what such a server sets back
// cannot lock the page out; a reload keeps access, and a browser without the key gets none.
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { startToolbox, type Toolbox } from './harness'
import { anyOpens, foreignListener, textsIn, type ForeignListener } from '../fixtures/foreign-listener'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

let toolbox: Toolbox
let listener: ForeignListener
beforeAll(async () => {
  toolbox = await startToolbox()
  listener = await foreignListener(Number(new URL(toolbox.url).port))
})
afterAll(async () => {
  await listener?.close()
  await toolbox?.stop()
})

const status = (page: Page) => page.evaluate(() => window.api.getConnectionStatus())

/** Follows a link from the page, as the engineer would click one in the terminal or the log. */
async function follow(page: Page, address: string): Promise<void> {
  const reported = page.waitForRequest((request) => request.url().includes('/report?'))
  await page.evaluate((href) => {
    const link = Object.assign(document.createElement('a'), { href })
    document.body.append(link)
    link.click()
  }, address)
  await page.waitForURL(address)
  await reported
}

test('links to another port and to localhost carry nothing that opens the toolbox; tossed cookies lock nothing; a reload keeps access', async () => {
  const origin = new URL(toolbox.url).origin
  const page = await toolbox.openPage()
  try {
    expect(await status(page)).toEqual({ connected: false, host: '' })
    expect(page.url()).not.toContain('token')
    for (const address of listener.addresses) {
      await follow(page, address)
      await page.goBack()
      await page.waitForFunction(() => 'api' in window)
      expect(await status(page)).toEqual({ connected: false, host: '' })
    }
    // The listener was reached from both names, its cookies were taken, and its page's socket was refused.
    const reached = listener.received.map(({ url, headers }) => `${headers.host}${url.split('?')[0]}`)
    for (const address of listener.addresses) expect(reached).toContain(new URL(address).host + '/from-link')
    expect(listener.received.some(({ url }) => url.startsWith('/report?socket=1006'))).toBe(true)
    expect((await page.context().cookies()).map((cookie) => cookie.value)).toContain('tossed')

    const texts = textsIn(listener.received)
    expect(await anyOpens(origin, texts, listener.addresses.map((address) => new URL(address).origin))).toEqual([])
    const cookieHeader = listener.received.map(({ headers }) => headers.cookie).find(Boolean) ?? ''
    expect((await fetch(`${origin}/access`, { headers: { Cookie: cookieHeader } })).status).not.toBe(204)

    // What the other port set does not lock the page out, through a reload too.
    await page.reload()
    await page.waitForFunction(() => 'api' in window)
    expect(await status(page)).toEqual({ connected: false, host: '' })
    expect(await page.locator('.backend-link-notice').count()).toBe(0)
  } finally {
    await page.close()
  }
}, 60_000)

test('a browser without the page\'s key gets nothing: the page says to open the printed address', async () => {
  const context = await toolbox.browser.newContext()
  const page = await context.newPage()
  try {
    await page.goto(new URL(toolbox.url).origin + '/')
    await expect
      .poll(() => page.locator('.backend-link-notice').innerText())
      .toBe('工具箱不再接受此页面的地址：请打开工具箱启动时打印的地址。')
    await expect(status(page)).rejects.toThrow('无法连接到工具箱')
    // The printed address opened in the same tab changes only its fragment; the page takes it up.
    await page.goto(toolbox.url)
    await expect.poll(() => page.locator('.backend-link-notice').count()).toBe(0)
    expect(await status(page)).toEqual({ connected: false, host: '' })
    expect(page.url()).not.toContain('token')
  } finally {
    await context.close()
  }
})

/** `count` connections to `port` that send nothing, each opened again as soon as it is dropped. */
function idleFlood(port: number, count: number): { stop(): void } {
  let stopped = false
  const sockets = new Set<Socket>()
  const open = (): void => {
    if (stopped) return
    const socket = connect(port, '127.0.0.1')
    sockets.add(socket)
    socket.on('error', () => {})
    socket.once('close', () => {
      sockets.delete(socket)
      open()
    })
  }
  for (let i = 0; i < count; i++) open()
  return {
    stop() {
      stopped = true
      for (const socket of sockets) socket.destroy()
    },
  }
}

test('60 idle connections held open, and opened again as they are dropped, keep no page out: it connects within 5 s', async () => {
  const flood = idleFlood(Number(new URL(toolbox.url).port), 60)
  const page = await toolbox.browser.newPage()
  try {
    // Past the first drop of the flood, so that the page meets it reopening.
    await new Promise((resolve) => setTimeout(resolve, 5_500))
    const started = Date.now()
    await page.goto(toolbox.url)
    expect(await status(page)).toEqual({ connected: false, host: '' })
    expect(Date.now() - started).toBeLessThan(5_000)
  } finally {
    flood.stop()
    await page.close()
  }
}, 30_000)
