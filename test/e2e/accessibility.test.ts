// axe-core in real Chromium on every screen and dialog of the toolbox, connected and not, in
// both languages, against the simulated robot: no serious or critical violation, one heading of
// the first level, and every part of the page inside a landmark.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { writeSimSettings } from '../../dev/device-sim/settings'
import { startToolbox, type Toolbox } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/** Rules below serious that the toolbox keeps all the same. */
const ALSO_KEPT = ['page-has-heading-one', 'heading-order', 'region', 'landmark-unique', 'landmark-one-main']

let toolbox: Toolbox
beforeAll(async () => {
  toolbox = await startToolbox()
})
afterAll(async () => {
  expect(toolbox?.policyViolations ?? []).toEqual([])
  await toolbox?.stop()
})

interface Finding {
  state: string
  rule: string
  impact: string
  nodes: string[]
}

/** axe's findings that count here, for the page as it stands. */
async function audit(page: Page, state: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }))
  })
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO_KEPT.includes(v.rule)).map((v) => ({ state, ...v }))
}

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)
const SCREENS = ['#/device', '#/deployment', '#/keyconfig', '#/network', '#/logfetch', '#/terminal', '#/remote']

describe.each(['zh-CN', 'en-US'])('in %s', (locale) => {
  test('every screen and dialog, connected and not, has no serious or critical violation', { timeout: 120_000 }, async () => {
    const page = await toolbox.openPage()
    // Colours are checked as they settle, not halfway through a fade.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    const findings: Finding[] = []
    const check = async (state: string) => findings.push(...(await audit(page, state)))
    /** Presses `button`, waits for `shown` and checks the page; a dialog is then closed with Escape. */
    const after = async (button: string, shown: string, state: string) => {
      await page.click(button)
      await page.waitForSelector(shown)
      await check(state)
      if (state.includes('dialog')) await page.keyboard.press('Escape')
    }
    try {
      await page.evaluate((chosen) => localStorage.setItem('locale', chosen), locale)
      await page.reload()
      await page.waitForSelector('.nav-entry')
      for (const screen of SCREENS) {
        await go(page, screen)
        await page.waitForSelector('.screen-area > h1 + *')
        await check(`${screen}, not connected`)
      }

      writeSimSettings(toolbox.simDir, { faults: { connect: { hostKeyChanged: true } } })
      await page.fill('.field-host input', '127.0.0.1')
      await page.click('.action-button')
      await page.waitForSelector('.host-key-box')
      await check('the host-key question')
      await page.click('.host-key-box .cancel-button')
      writeSimSettings(toolbox.simDir, { faults: {} })
      await page.waitForSelector('.status-error')
      await check('the bar, a refused connection')
      await page.click('.action-button')
      await page.waitForSelector('.status-connected')
      await go(page, '#/device')
      await after('.fetch-button', '.device-id', 'device, identity read')

      await go(page, '#/deployment')
      await page.waitForSelector('.tree-row')
      await check('deployment, connected')
      await after('.remove-button', '.confirm-box', 'deployment, a dangerous confirmation dialog')

      await go(page, '#/keyconfig')
      await after('.read-button', '.action-row', 'keyconfig, keys read')
      await after('.tab-serial', '.field-device-id', 'keyconfig, serial')
      await after('.tab-temperature', '.field-warning', 'keyconfig, temperature')
      await page.click('.tab-key')
      await page.locator('.chip-remove').first().click()
      await after('.changes-button', '.changes-box', 'keyconfig, the changes dialog')
      await after('.restore-button', '.restore-box', 'keyconfig, the restore dialog')

      await go(page, '#/network')
      await page.click('.scan-button')
      await page.locator('.network-row').first().click()
      await check('network, scanned and chosen')

      await go(page, '#/logfetch')
      await page.click('.list-button')
      await page.locator('.file-row').first().click()
      await check('log fetch, listed and ticked')

      await go(page, '#/terminal')
      await page.waitForSelector('.xterm-rows')
      await check('terminal, open')
      await go(page, '#/remote')
      await page.waitForSelector('.screen-area > h1 + *')
      await check('remote assistance, connected')
    } finally {
      await page.close()
    }
    expect(findings).toEqual([])
  })
})
