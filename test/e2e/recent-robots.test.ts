// The recent-robots list in real Chromium: two simulated robots at one address told apart by
// their device IDs, chosen, renamed, removed, kept across a restart, and a damaged file set aside.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { startToolbox, type Toolbox } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

const PASSWORD = 'Rbt-7741-pw'
let toolbox: Toolbox
let configHome: string
let page: Page
const listFile = () => path.join(configHome, 'deploy-toolbox', 'recent-robots.json')

beforeAll(async () => {
  configHome = await mkdtemp(path.join(os.tmpdir(), 'toolbox-e2e-config-'))
  toolbox = await startToolbox({ deviceId: 'TWK-A-0001', password: PASSWORD }, { XDG_CONFIG_HOME: configHome })
  page = await toolbox.openPage()
})
afterAll(async () => {
  await toolbox?.stop()
  await rm(configHome, { recursive: true, force: true })
})

const entries = () => page.locator('.recent-entry .robot-choice')

async function openList(): Promise<void> {
  if (!(await page.locator('.recent-panel').isVisible())) await page.click('.recent-toggle')
  await expect.poll(() => page.locator('.recent-panel').isVisible()).toBe(true)
}

/** The toolbox started again, and the page loaded anew from its new address (not only its fragment changed). */
async function openAfresh(): Promise<void> {
  await toolbox.startHostAgain()
  await page.goto('about:blank')
  await page.goto(toolbox.url)
}

async function connectTo(host: string, deviceId: string): Promise<void> {
  writeSimSettings(toolbox.simDir, { deviceId })
  await page.fill('.field-host input', host)
  await page.fill('.field-password input', PASSWORD)
  await page.click('.action-button')
  await expect.poll(() => page.locator('.status').innerText()).toContain('127.0.0.1')
}

async function disconnect(): Promise<void> {
  await page.click('.action-button')
  await expect.poll(() => page.locator('.status').innerText()).toContain('未连接')
}

describe('the recent-robots list', () => {
  test('two robots at one address are listed by their own IDs; one is chosen, renamed and removed', async () => {
    await openList()
    expect(await page.locator('.recent-empty').innerText()).toBe('暂无最近连接')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('recent-toggle')

    await connectTo('127.0.0.1', 'TWK-A-0001')
    await disconnect()
    await connectTo('127.0.0.1', 'TWK-B-0002')
    await disconnect()
    await openList()
    await expect.poll(() => entries().count()).toBe(2)
    expect(await page.locator('.robot-title').allInnerTexts()).toEqual(['TWK-B-0002', 'TWK-A-0001'])
    expect(await page.locator('.robot-detail').first().innerText()).toMatch(/^unitree@127\.0\.0\.1 · \d{4}-\d\d-\d\d \d\d:\d\d$/)

    // By keyboard: down to the second entry, rename it, and choose it.
    await page.keyboard.press('ArrowDown')
    await page.locator('.recent-entry').nth(1).locator('.entry-action', { hasText: '重命名' }).click()
    await page.fill('.rename-field', '实验室一号')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.robot-title').nth(1).innerText()).toBe('实验室一号 TWK-A-0001')
    await page.fill('.field-host input', '10.1.1.1')
    await page.fill('.field-user input', 'someone')
    await page.fill('.field-port input', '2200')
    await openList()
    await entries().nth(1).focus()
    await page.keyboard.press('Enter')
    expect(await page.inputValue('.field-host input')).toBe('127.0.0.1')
    expect(await page.inputValue('.field-user input')).toBe('unitree')
    expect(await page.inputValue('.field-port input')).toBe('22')
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('action-button')
    await connectTo('127.0.0.1', 'TWK-A-0001')
    await disconnect()

    await openList()
    await expect.poll(() => page.locator('.robot-title').first().innerText()).toContain('实验室一号')
    await page.locator('.recent-entry').nth(1).locator('.entry-action', { hasText: '移除' }).click()
    await expect.poll(() => entries().count()).toBe(1)
    await page.keyboard.press('Escape')
  })

  test('the list survives a restart; in English a robot whose ID cannot be read is marked', async () => {
    await openAfresh()
    await page.click('.locale-option:has-text("EN")')
    await openList()
    await expect.poll(() => page.locator('.robot-title').allInnerTexts()).toEqual(['实验室一号 TWK-A-0001'])
    expect(await page.locator('.recent-panel .entry-action').allInnerTexts()).toEqual(['Rename', 'Remove'])
    expect(await page.locator('.recent-toggle').innerText()).toBe('Recent robots ▾')
    await page.keyboard.press('Escape')

    writeSimSettings(toolbox.simDir, { faults: { 'device-id': { error: 'no id' } } })
    await connectTo('127.0.0.1', 'TWK-A-0001')
    await page.click('.action-button')
    await openList()
    await expect.poll(() => entries().count()).toBe(2)
    expect(await page.locator('.robot-title').first().innerText()).toBe('ID unknown')
    await page.keyboard.press('Escape')
    writeSimSettings(toolbox.simDir, { faults: {} })
  })

  test('no file the toolbox wrote holds the password', async () => {
    const names = await readdir(configHome, { recursive: true })
    expect(names).toContain(path.join('deploy-toolbox', 'recent-robots.json'))
    for (const name of names) {
      const text = await readFile(path.join(configHome, name)).catch(() => Buffer.alloc(0))
      expect(text.includes(PASSWORD), name).toBe(false)
      expect(text.includes(Buffer.from(PASSWORD).toString('base64')), name).toBe(false)
    }
  })

  test('a damaged file is set aside with a notice, and a fresh list started', async () => {
    await page.click('.locale-option:has-text("中文")')
    await toolbox.stopHost()
    await writeFile(listFile(), '{"version": 1, "robots": [{"key": ')
    await openAfresh()
    await expect
      .poll(() => page.locator('.log-line').allInnerTexts())
      .toEqual([expect.stringMatching(/\[WARN\] 最近连接列表已损坏，已另存为 .*recent-robots\.damaged-.*\.json$/)])
    await openList()
    expect(await page.locator('.recent-empty').innerText()).toBe('暂无最近连接')
    const aside = (await readdir(path.dirname(listFile()))).filter((name) => name.includes('damaged'))
    expect(aside).toHaveLength(1)
  })
})
