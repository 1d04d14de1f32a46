// No window keeps a stale picture of the back end: the server going away and coming
// back, a second window taking or ending the connection, and the bar by keyboard alone.
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { startToolbox, type Toolbox } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

/**
 * Shared by every block in the file, so each test closes its own pages, and the block that stops
 * the host has to come last.
 */
let toolbox: Toolbox
beforeAll(async () => {
  toolbox = await startToolbox()
})
afterAll(async () => {
  // The fallback to an empty list covers a start that failed, so its own error is not joined by a
  // second one about an undefined toolbox.
  expect(toolbox?.policyViolations ?? []).toEqual([])
  await toolbox?.stop()
})

const status = (page: Page) => page.locator('.status').innerText()
const notice = (page: Page) => page.locator('.backend-link-notice').innerText()
/**
 * The ceiling for changes a window must show promptly: a poll given this fails once a second has
 * passed.
 */
const within = { timeout: 1_000 }

/** The simulator answers any address; never the factory one. */
async function connect(page: Page): Promise<void> {
  await page.fill('.field-host input', '127.0.0.1')
  await page.click('.action-button')
  // Waiting for the address in the status makes sure the connection stands before a caller goes
  // on.
  await expect.poll(() => status(page)).toContain('已连接: 127.0.0.1')
}

describe('several windows', () => {
  test('a connect or a disconnect from another window shows every other window disconnected within a second', async () => {
    const [first, second] = [await toolbox.openPage(), await toolbox.openPage()]
    try {
      await connect(first)
      // The second connect takes the connection over, and the first window learns of it without
      // any action of its own.
      await connect(second)
      // The connection this window showed ended without it asking: it says so.
      await expect.poll(() => status(first), within).toContain('连接已断开')
      // A window that lost the connection must be usable again, so its address field is open for
      // editing.
      expect(await first.locator('.field-host input').isDisabled()).toBe(false)
      expect(await status(second)).toContain('已连接')

      await connect(first)
      await expect.poll(() => status(second), within).toContain('连接已断开')
      // A disconnect from a window that no longer shows the connection still ends it for the others.
      await second.evaluate(() => window.api.disconnect())
      await expect.poll(() => status(first), within).toContain('连接已断开')
      expect(await first.locator('.action-button').innerText()).toBe('连接设备')
    } finally {
      await first.close()
      await second.close()
    }
  })
})

describe('keyboard', () => {
  test('the bar connects by Tab, typing and Enter alone, and Enter does nothing once connected', async () => {
    const page = await toolbox.openPage()
    try {
      // Tab is pressed until the address field has the focus. The limit of 40 ends the search if
      // the field cannot be reached, and the password check below then fails instead of the loop
      // running on.
      for (let i = 0; i < 40 && !(await page.evaluate(() => document.activeElement?.matches('.field-host input'))); i++) {
        await page.keyboard.press('Tab')
      }
      // Selects whatever the field already holds, so the typing replaces it instead of adding to
      // it.
      await page.keyboard.press('ControlOrMeta+A')
      await page.keyboard.type('127.0.0.1')
      await page.keyboard.press('Tab')
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => document.activeElement?.closest('.field-password') !== null)).toBe(true)
      await page.keyboard.press('Enter')
      await expect.poll(() => status(page)).toContain('已连接: 127.0.0.1')
      // A second Enter in the same field must neither disconnect nor start over, so the status has
      // to read as before.
      await page.keyboard.press('Enter')
      expect(await status(page)).toContain('已连接')
      // Ends the connection, so the next test's click on this button connects and does not
      // disconnect.
      await page.click('.action-button')
    } finally {
      await page.close()
    }
  })
})

describe('small things', () => {
  test('a long address is cut with "…" on one line at 900×600, with its full text on hover', async () => {
    const page = await toolbox.openPage()
    try {
      await page.setViewportSize({ width: 900, height: 600 })
      // 139 characters in all (6 + 120 + 13), far more than the bar has room for at 900 pixels.
      const host = `robot-${'x'.repeat(120)}.example.test`
      await page.fill('.field-host input', host)
      await page.click('.action-button')
      await expect.poll(() => status(page)).toContain('已连接')
      // Text wider than its box shows as a scrollWidth above clientWidth; the ellipsis style alone
      // would not prove that anything was cut. Dividing the height by the line height counts the
      // lines: 18 over 18 gives 1, and a wrapped second line would give 2.
      const shape = await page.locator('.status').evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        overflow: getComputedStyle(el).textOverflow,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '18')),
        groupRight: el.closest('.status-group')!.getBoundingClientRect().right,
        barRight: el.closest('.connection-bar')!.getBoundingClientRect().right,
      }))
      expect(shape).toMatchObject({ cut: true, overflow: 'ellipsis', lines: 1 })
      // The long text must not push its group out past the right edge of the bar.
      expect(shape.groupRight).toBeLessThanOrEqual(shape.barRight)
      expect(await page.locator('.status').getAttribute('title')).toBe(` ● 已连接: ${host}`)
      await page.click('.action-button')
    } finally {
      await page.close()
    }
  })

  test('the operation log copies every line, and Ctrl+A in it selects only the log', async () => {
    // A context of its own keeps the clipboard permissions granted here away from the other tests'
    // pages, and closing it in the end closes the page too.
    const context = await toolbox.browser.newContext({ viewport: { width: 1100, height: 720 } })
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(toolbox.url).origin })
    const page = await context.newPage()
    try {
      await page.goto(toolbox.url)
      await page.waitForSelector('.nav-entry')
      await connect(page)
      // Twelve files that do not exist on the robot: asking for them fills the log with enough
      // lines to test copying and selecting.
      const remotes = Array.from({ length: 12 }, (_, i) => `/home/unitree/missing-${i}`)
      await page.evaluate(({ remotes, dir }) => window.api.downloadLogs({ remotes, 'local-dir': dir }), { remotes, dir: toolbox.simDir })
      await page.click('.action-button')
      await expect.poll(() => page.locator('.log-line').count()).toBeGreaterThan(8)
      // The click puts the focus in the log, so that the select-all that follows applies to it and
      // not to the whole page.
      await page.click('.log-box')
      await page.keyboard.press('ControlOrMeta+A')
      const selected = await page.evaluate(() => window.getSelection()!.toString())
      // The selection must start with a log line's bracketed year, and the next check makes sure
      // that a label from elsewhere on the page is not in it.
      expect(selected).toMatch(/^\[\d{4}-/)
      expect(selected).not.toContain('设备信息')
      await page.click('.log-copy')
      await expect.poll(() => page.locator('.log-copy').innerText()).toBe('已复制')
      const copied = await page.evaluate(() => navigator.clipboard.readText())
      // Every line, also those the box does not draw.
      const drawn = await page.locator('.log-line').allInnerTexts()
      // The counter gives the full number of lines, so the copy is measured against it and not
      // against what is drawn.
      expect(copied.split('\n')).toHaveLength(Number(await page.locator('.log-count').innerText()))
      // The drawn lines are the newest ones, so they must form the end of the copied text, in the
      // same order.
      expect(copied.endsWith(drawn.join('\n'))).toBe(true)
    } finally {
      await context.close()
    }
  }, 60_000)

  test('the page asks for no file the server lacks', async () => {
    // A page in a new context starts with an empty cache, so its files are really requested.
    const page = await toolbox.browser.newPage()
    const missing: string[] = []
    // Both listeners are attached before the page is opened, or its first requests would go
    // unseen. This one catches answers of 400 and above, the other requests that got no answer at
    // all.
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(response.url())
    })
    page.on('requestfailed', (request) => missing.push(request.url()))
    try {
      await page.goto(toolbox.url)
      await page.waitForSelector('.nav-entry')
      // Waits until the network has gone quiet, so that files requested late are counted as well.
      await page.waitForLoadState('networkidle')
      expect(missing).toEqual([])
      expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(/\.svg$/)
    } finally {
      await page.close()
    }
  })
})

// Last: it ends the server this file shares.
describe('the server goes away and comes back', () => {
  test('the page says at once that the toolbox is unreachable, fails what it asks, and on a new token says to open the printed address', async () => {
    const page = await toolbox.openPage()
    try {
      await connect(page)
      // The page stays open while its server goes, so everything up to the restart has to come
      // from the page itself.
      await toolbox.stopHost()
      await expect.poll(() => status(page), within).toContain('未连接')
      await expect.poll(() => notice(page), within).toBe('无法连接到工具箱本身（不是机器人），正在自动重试…')
      // Enter in the address field asks for a connection, which has to fail promptly with a
      // message instead of waiting for the server.
      await page.press('.field-host input', 'Enter')
      await expect.poll(() => status(page), within).toBe('无法连接到工具箱')
      expect(await page.locator('.action-button').innerText()).toBe('连接设备')

      // The restarted host has a new address, while the page still holds the old one and is turned
      // away with it.
      const newAddress = await toolbox.startHostAgain()
      const refused = '工具箱不再接受此页面的地址：请打开工具箱启动时打印的地址。'
      // Allowed more than a second, because the page finds out only at one of its own retries.
      await expect.poll(() => notice(page), { timeout: 3_000 }).toBe(refused)
      await page.click('.locale-option:has-text("EN")')
      expect(await notice(page)).toBe(
        "The toolbox no longer accepts this page's address: open the address the toolbox printed when it started.",
      )
      // Back to Chinese, because the reload below is checked against the Chinese text.
      await page.click('.locale-option:has-text("中文")')

      // The old address reloaded: the page comes, its socket is refused, and nothing spins.
      await page.reload()
      await expect.poll(() => notice(page), within).toBe(refused)
      await page.click('.action-button')
      await expect.poll(() => status(page), within).toBe('无法连接到工具箱')

      // The printed address works.
      await page.goto(newAddress)
      await page.waitForSelector('.nav-entry')
      // The notice must be gone altogether, and the connect that follows shows that the page works
      // with the restarted server.
      await expect.poll(() => page.locator('.backend-link-notice').count(), within).toBe(0)
      await connect(page)
    } finally {
      await page.close()
    }
  }, 60_000)
})
