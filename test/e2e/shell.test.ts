// The shell in real Chromium: navigation, language, and the connection bar against the simulated robot.
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { TEXTS } from '../../agent-protocol/texts'
import { KNOWN_HOST_KEY, PRESENTED_HOST_KEY } from '../../dev/device-sim/host-key'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { startToolbox, type Toolbox } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

let toolbox: Toolbox
beforeAll(async () => {
  toolbox = await startToolbox()
})
afterAll(async () => {
  // The page must work under its content policy without tripping it.
  expect(toolbox?.policyViolations ?? []).toEqual([])
  await toolbox?.stop()
})

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await toolbox.openPage()
  try {
    await run(page)
  } finally {
    await page.close()
  }
}

const status = (page: Page) => page.locator('.status').innerText()

/** Fills the bar with the simulator's address (never the factory one) and presses the action button. */
async function connectFromBar(page: Page, password?: string): Promise<void> {
  await page.fill('.field-host input', '127.0.0.1')
  if (password !== undefined) await page.fill('.field-password input', password)
  await page.click('.action-button')
}

describe('navigation and language', () => {
  test('every sidebar entry shows its screen, highlighted, at its hash address', async () => {
    await withPage(async (page) => {
      const entries = [
        ['设备信息', '#/device'], ['文件部署', '#/deployment'], ['配置管理', '#/keyconfig'], ['网络配置', '#/network'],
        ['日志获取', '#/logfetch'], ['管理终端', '#/terminal'], ['远程协助', '#/remote'],
      ]
      expect(await page.locator('.nav-label').allInnerTexts()).toEqual(entries.map(([label]) => label))
      for (const [label, hash] of entries) {
        await page.click(`.nav-entry:has-text("${label}")`)
        await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash)
        expect(await page.locator('.nav-entry.active .nav-label').innerText()).toBe(label)
      }
      await page.evaluate(() => (location.hash = '#/serial'))
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/keyconfig')
    })
  })

  test('switching to English changes the sidebar and the bar, and survives a reload', async () => {
    await withPage(async (page) => {
      await page.click('.locale-option:has-text("EN")')
      expect(await page.locator('.nav-entry.active .nav-label').innerText()).toBe('Device Info')
      expect(await page.locator('.action-button').innerText()).toBe('Connect')
      const english = ['Device Info', 'Deployment', 'Config Management', 'Network', 'Log Fetch', 'Terminal', 'Remote Assist']
      expect(await page.locator('.nav-label').allInnerTexts()).toEqual(english)
      // The sidebar keeps its width; the highlighted (bold) label still fits whole.
      for (const label of english) {
        await page.click(`.nav-entry:has-text("${label}")`)
        const cut = await page.locator('.nav-entry.active .nav-label').evaluate((el) => el.scrollWidth > el.clientWidth)
        expect(cut, label).toBe(false)
      }
      expect(await page.locator('.app-sidebar').evaluate((el) => el.getBoundingClientRect().width)).toBe(220)
      await page.reload()
      await page.waitForSelector('.nav-entry')
      expect(await page.locator('.action-button').innerText()).toBe('Connect')
      expect(await status(page)).toContain('Disconnected')
      await page.click('.locale-option:has-text("中文")')
      expect(await page.locator('.action-button').innerText()).toBe('连接设备')
    })
  })
})

test('the browser host, which cannot update itself, shows the development form of the update button', async () => {
  await withPage(async (page) => {
    const button = page.locator('.update-button')
    await expect.poll(() => button.innerText()).toBe('开发模式')
    expect(await button.isDisabled()).toBe(true)
    expect(await button.getAttribute('title')).toBe('开发模式下无法检查更新，请打包后测试。')
    await page.click('.locale-option:has-text("EN")')
    expect(await button.innerText()).toBe('Dev Mode')
    expect(await button.getAttribute('title')).toBe(
      'Update check is unavailable in development mode. Please test in a packaged build.',
    )
    await page.click('.locale-option:has-text("中文")')
  })
})

describe('connection bar', () => {
  test('connects, shows the address, and disconnects', async () => {
    await withPage(async (page) => {
      await connectFromBar(page)
      await expect.poll(() => status(page)).toContain('已连接: 127.0.0.1')
      expect(await page.locator('.field-host input').isDisabled()).toBe(true)
      await page.click('.action-button:has-text("断开连接")')
      await expect.poll(() => status(page)).toContain('未连接')
      expect(await page.locator('.field-host input').isDisabled()).toBe(false)
    })
  })

  test.each([
    [900, 600, 'zh-CN'],
    [900, 600, 'en-US'],
    [1100, 720, 'zh-CN'],
    [1100, 720, 'en-US'],
  ])('at %i×%i in %s the status area is one line in every state and the screen below never moves', async (width, height, locale) => {
    await withPage(async (page) => {
      await page.setViewportSize({ width, height })
      await page.evaluate((chosen) => localStorage.setItem('locale', chosen), locale)
      await page.reload()
      await page.waitForSelector('.status')
      const shape = () =>
        page.evaluate(() => {
          const status = document.querySelector('.status')!
          const group = status.closest('.status-group')!.getBoundingClientRect()
          return {
            screenTop: document.querySelector('.screen-area')!.getBoundingClientRect().top,
            oneLine: status.getBoundingClientRect().height <= group.height,
            inside: group.right <= document.querySelector('.connection-bar')!.getBoundingClientRect().right,
          }
        })
      const disconnected = await shape()
      expect(disconnected).toMatchObject({ oneLine: true, inside: true })
      // An address longer than the usual one is cut inside the status area, not pushed onto a row of its own.
      await page.fill('.field-host input', 'robot-7.service-lab.example.test')
      await page.click('.action-button')
      await expect.poll(() => page.locator('.status-connected').count()).toBe(1)
      expect(await shape()).toEqual(disconnected)
      await page.click('.action-button')
      await connectFromBar(page, 'wrong')
      await expect.poll(() => page.locator('.status-error').count()).toBe(1)
      expect(await shape()).toEqual(disconnected)
      // The agent's text in the language of the page.
      expect(await page.locator('.status-error').getAttribute('title')).toBe(locale === 'en-US' ? 'Wrong user name or password' : TEXTS.authFailed)
    })
  })

  test("a wrong password shows the agent's own text", async () => {
    await withPage(async (page) => {
      await connectFromBar(page, 'wrong')
      await expect.poll(() => page.locator('.status-error').count()).toBe(1)
      expect(await page.locator('.status-error').innerText()).toBe(TEXTS.authFailed)
      expect(await page.locator('.action-button').innerText()).toBe('连接设备')
    })
  })

  test("cancel returns at once, and the cancelled attempt's failure shows shortly after", async () => {
    writeSimSettings(toolbox.simDir, { loginDelayMs: 10_000 })
    try {
      await withPage(async (page) => {
        await connectFromBar(page)
        await expect.poll(() => status(page)).toContain('连接中...')
        await page.click('.action-button:has-text("取消")')
        expect(await status(page)).toContain('未连接')
        expect(await page.locator('.field-host input').isDisabled()).toBe(false)
        await expect.poll(() => status(page), { timeout: 5_000 }).toContain('进程退出，码 null')
      })
    } finally {
      writeSimSettings(toolbox.simDir, { loginDelayMs: 50 })
    }
  })

  test.each([
    ['zh-CN', '设备主机密钥已变化', '取消'],
    ['en-US', 'Device host key changed', 'Trust and Connect'],
  ])("the simulator's changed host key asks in %s at 900×600; the answer decides", async (locale, title, answer) => {
    writeSimSettings(toolbox.simDir, { faults: { connect: { hostKeyChanged: true } } })
    try {
      await withPage(async (page) => {
        await page.setViewportSize({ width: 900, height: 600 })
        await page.evaluate((chosen) => localStorage.setItem('locale', chosen), locale)
        await page.reload()
        await connectFromBar(page)
        const box = page.locator('.host-key-box')
        await box.waitFor()
        expect(await box.locator('.host-key-title').innerText()).toBe(title)
        const rows = async (selector: string) => (await box.locator(selector).allTextContents()).map((text) => text.trim())
        expect(await rows('.presented-key')).toEqual([`${PRESENTED_HOST_KEY.type} ${PRESENTED_HOST_KEY.fingerprint}`])
        expect(await rows('.known-key')).toEqual([`${KNOWN_HOST_KEY.type} ${KNOWN_HOST_KEY.fingerprint}`])
        // The whole question fits the smallest window.
        const bounds = await box.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
        expect(bounds.bottom <= 600 && bounds.right <= 900 && bounds.top >= 0 && bounds.left >= 0).toBe(true)
        await box.locator(`button:has-text("${answer}")`).click()
        await expect.poll(() => box.count()).toBe(0)
        await expect.poll(() => status(page)).toContain(answer === '取消' ? TEXTS.hostKeyChanged('127.0.0.1', PRESENTED_HOST_KEY.fingerprint) : 'Connected: 127.0.0.1')
      })
    } finally {
      writeSimSettings(toolbox.simDir, { faults: {} })
    }
  })

  test('a lost connection returns the bar to disconnected with the fields enabled', async () => {
    await withPage(async (page) => {
      await connectFromBar(page)
      await expect.poll(() => status(page)).toContain('已连接')
      expect(await toolbox.killLongConnection()).toBe(1)
      await expect.poll(() => page.locator('.field-host input').isDisabled()).toBe(false)
      expect(await page.locator('.action-button').innerText()).toBe('连接设备')
    })
  })
})

describe('operation log', () => {
  test('a burst of agent lines while collapsed expands the panel once and leaves the newest line in view', async () => {
    await withPage(async (page) => {
      await connectFromBar(page)
      await expect.poll(() => status(page)).toContain('已连接')
      if ((await page.locator('.log-header').getAttribute('aria-expanded')) === 'true') await page.click('.log-header')
      await page.evaluate(() => {
        const header = document.querySelector('.log-header')!
        const seen = { expansions: 0 }
        ;(window as unknown as { seen: typeof seen }).seen = seen
        new MutationObserver(() => {
          if (header.getAttribute('aria-expanded') === 'true') seen.expansions++
        }).observe(header, { attributes: true, attributeFilter: ['aria-expanded'] })
      })
      const remotes = Array.from({ length: 30 }, (_, i) => `/home/unitree/missing-${i}`)
      const answer = await page.evaluate(
        ({ remotes, dir }) => window.api.downloadLogs({ remotes, 'local-dir': dir }),
        { remotes, dir: toolbox.simDir },
      )
      expect(answer.status).toBe('error')
      const newest = answer.logs!.at(-1)!
      // Generous: under a loaded machine the page may take a while to draw the burst.
      await expect.poll(() => page.locator('.log-line').last().innerText(), { timeout: 5_000 }).toMatch(
        new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\] \\[INFO\\] ${newest.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`),
      )
      const box = await page.locator('.log-box').evaluate((el) => ({
        atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
        overflowing: el.scrollHeight > el.clientHeight,
        height: el.getBoundingClientRect().height,
        colour: getComputedStyle(el.querySelector('.level-info')!).color,
        font: getComputedStyle(el).fontFamily,
      }))
      expect(box).toMatchObject({ atBottom: true, overflowing: true, height: 160, colour: 'rgb(165, 171, 189)' })
      expect(box.font).toMatch(/mono/i)
      expect(await page.evaluate(() => (window as unknown as { seen: { expansions: number } }).seen.expansions)).toBe(1)
      expect(Number(await page.locator('.log-count').innerText())).toBeGreaterThanOrEqual(60)

      // Collapsed and opened again, the box shows the rows where the reader left it.
      await page.click('.log-header')
      await page.click('.log-header')
      const rowsInView = await page.locator('.log-box').evaluate((el) => {
        const frame = el.getBoundingClientRect()
        return [...el.querySelectorAll('.log-line')].filter((line) => {
          const rect = line.getBoundingClientRect()
          return rect.bottom > frame.top && rect.top < frame.bottom
        }).length
      })
      expect(rowsInView).toBeGreaterThanOrEqual(7)
    })
  })
})
