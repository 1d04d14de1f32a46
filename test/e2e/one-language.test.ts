// One language per page, readable numbers and a log strip that leaves small windows usable:
// real Chromium against the simulated robot.
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { testNeeding } from '../needs'
import { startToolbox, type Toolbox } from './harness'

const test = testNeeding(import.meta.url, 'Debian Chromium')

const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/

let toolbox: Toolbox
beforeAll(async () => {
  toolbox = await startToolbox()
})
afterAll(async () => {
  expect(toolbox.policyViolations).toEqual([])
  await toolbox?.stop()
})

async function openIn(locale: string, size = { width: 1366, height: 768 }): Promise<Page> {
  const page = await toolbox.openPage()
  await page.setViewportSize(size)
  await page.evaluate((chosen) => localStorage.setItem('locale', chosen), locale)
  await page.reload()
  await page.fill('.field-host input', '127.0.0.1')
  return page
}

async function connect(page: Page): Promise<void> {
  await page.click('.action-button')
  await page.locator('.status-connected').waitFor()
}

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)
const faults = (value: Record<string, object>) => writeSimSettings(toolbox.simDir, { faults: value })

/** The page's text, but for the language selector, whose labels are never translated. */
const pageText = (page: Page) =>
  page.evaluate(() => {
    const copy = document.body.cloneNode(true) as HTMLElement
    copy.querySelector('.locale-selector')?.remove()
    return copy.innerText
  })

// Five failures one after another: more than the usual time on a loaded machine.
test('the English page after five agent failures shows no Chinese', { timeout: 60_000 }, async () => {
  const page = await openIn('en-US')
  await connect(page)
  const errorBox = () => page.locator('.error-box').innerText()
  const seen: string[] = []
  const note = async () => seen.push(await errorBox())
  try {
    await go(page, '#/network')
    await page.click('.scan-button')
    await expect.poll(() => page.locator('.network-row').count()).toBeGreaterThan(0)
    await page.locator('.network-row').first().click()
    await page.fill('.ip-field input', '999')
    await page.click('.config-button')
    await expect.poll(errorBox).toBe('Invalid last part of the IP address: 999')
    await note()
    // A failed join: the robot's tool speaks English of its own, the rest is the page's.
    await page.fill('.ip-field input', '211')
    await page.fill('.password-field input', 'wrong')
    await page.click('.config-button')
    await expect.poll(errorBox).toMatch(/^Joining Wi-Fi failed: Error: /)
    await note()

    // A package damaged on the robot: the tool's own words inside the page's.
    await writeFile(path.join(toolbox.simDir, 'robot/home/unitree/deploy_g1_v1.8.2.tar.gz'), 'not a gzip stream')
    faults({ 'device-id': { crash: true, exitCode: 3, stderr: 'Segmentation fault' } })
    await go(page, '#/deployment')
    await page.selectOption('#extract-select', 'deploy_g1_v1.8.2.tar.gz')
    await page.click('.extract-button')
    await page.click('.confirm-box .confirm-button')
    await expect.poll(() => page.locator('.error-box').count()).toBe(1)
    await expect.poll(errorBox).toMatch(/^Extraction failed: /)
    await note()

    await go(page, '#/device')
    await page.click('.fetch-button')
    // The device ID is read on the long connection: its agent crashing ends the connection.
    await expect.poll(errorBox).toBe('The process exited with code 3')
    await note()
    await page.locator('.status-connected').waitFor({ state: 'detached' })
    await page.click('.fetch-button')
    await expect.poll(errorBox).toBe('Please connect to the device first')
    await note()

    // The log strip holds every failure too, in the page's language.
    if ((await page.locator('.log-box').count()) === 0) await page.click('.log-header')
    expect(seen.filter((text) => CJK.test(text))).toEqual([])
    expect(await pageText(page)).not.toMatch(CJK)
    expect(await page.locator('.log-box').innerText()).toContain('The process exited with code 3')
  } finally {
    faults({})
    await page.close()
  }
})

describe.each([
  ['zh-CN', '端口应为 1–65535'],
  ['en-US', 'Port must be 1–65535'],
])('in %s', (locale, portError) => {
  test.each(['abc', '0', '99999', '22x'])('the port field %j says what a port is, and nothing connects', async (text) => {
    const page = await openIn(locale)
    try {
      await page.fill('.field-port input', text)
      expect(await page.locator('.field-port .error-text').innerText()).toBe(portError)
      await page.click('.action-button')
      await page.waitForTimeout(300)
      expect(await page.locator('.status-connected, .status-connecting').count()).toBe(0)
      expect(await page.locator('.field-port input').inputValue()).toBe(text)
    } finally {
      await page.close()
    }
  })

  test('the port field "2222" connects; the log list shows dates', async () => {
    const page = await openIn(locale)
    try {
      await page.fill('.field-port input', '2222')
      expect(await page.locator('.field-port .error-text').count()).toBe(0)
      await connect(page)
      await go(page, '#/logfetch')
      await page.click('.list-button')
      await expect.poll(() => page.locator('.file-row').count()).toBeGreaterThan(0)
      for (const time of await page.locator('.file-time').allInnerTexts()) expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    } finally {
      await page.close()
    }
  })

  test('at 900×600 a Wi-Fi scan leaves its results in view; an error opens the strip, at most a third of the window', async () => {
    const page = await openIn(locale, { width: 900, height: 600 })
    try {
      await connect(page)
      await go(page, '#/network')
      await page.click('.scan-button')
      await expect.poll(() => page.locator('.network-row').count()).toBe(4)
      expect(await page.locator('.log-box').count()).toBe(0)
      const visible = await page.locator('.network-row').evaluateAll((rows) =>
        rows.map((row) => {
          const box = row.getBoundingClientRect()
          return row.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))
        }),
      )
      expect(visible).toEqual([true, true, true, true])
      await page.locator('.network-row').first().click()
      await page.fill('.ip-field input', '999')
      await page.click('.config-button')
      await page.locator('.log-box').waitFor()
      const strip = await page.locator('.operation-log').boundingBox()
      expect(strip!.height).toBeLessThanOrEqual(600 / 3)
    } finally {
      await page.close()
    }
  })
})
