// The release folder on the deployment screen, in real Chromium at 900×600 against the simulated
// robot: the notice of an update that stopped, the way back and forward again, in both languages.
// The stopped updates are made on the sandbox's files with the agents' own release logic.
import { readFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { type ReleaseRobot, beginUpdate, commitUpdate, stagePackage } from '../../agent-protocol/release'
import { folderReleaseRobot } from '../../dev/device-sim/commands/release'
import { SAMPLE_PACKAGES } from '../../dev/device-sim/first-state'
import { openSandbox } from '../../dev/device-sim/sandbox'
import { sha256Of } from '../device-agent/release-fixtures'
import { testNeeding } from '../needs'
import { startToolbox, type Toolbox } from './harness'

const test = testNeeding(import.meta.url, 'Debian Chromium')
const SHOTS = process.env.TOOLBOX_SCREENSHOTS

let toolbox: Toolbox
let page: Page
let robot: ReleaseRobot
let packages: string
let deployDir: string

beforeAll(async () => {
  toolbox = await startToolbox()
  await openSandbox(toolbox.simDir, 'unitree')
  deployDir = path.join(toolbox.simDir, 'robot/home/unitree/deploy')
  packages = path.join(toolbox.simDir, 'pc/packages')
  robot = folderReleaseRobot(deployDir, { archiveAt: (archive) => archive, freeBytes: null })
  page = await toolbox.openPage()
  await page.setViewportSize({ width: 900, height: 600 })
  await page.goto(toolbox.url + '#/deployment')
})
afterAll(() => toolbox?.stop())

const text = (selector: string) => page.locator(selector).innerText()
const version = async () => (await readFile(path.join(deployDir, 'VERSION'), 'utf8')).trim()
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/** An update of one full package by this PC, stopped before its swap or its `stop`-th rename (never, when not given). */
async function update(name: string, stop?: number | 'before the swap'): Promise<void> {
  let renames = 0
  const stopping: ReleaseRobot = {
    ...robot,
    rename: async (from, to) => {
      if (++renames === stop) throw new Error('stopped')
      await robot.rename(from, to)
    },
  }
  const archive = path.join(packages, name)
  const run = await beginUpdate(stopping, os.hostname(), [name])
  await stagePackage(stopping, { run, archive, kind: 'full', sha256: sha256Of(archive), report: () => undefined, log: () => undefined })
  if (stop !== 'before the swap') await commitUpdate(stopping, run).catch(() => undefined)
}

async function answerDialog(title: string, button: 'confirm' | 'cancel'): Promise<string> {
  await page.locator('.confirm-title', { hasText: title }).waitFor()
  const message = await text('.confirm-message')
  await page.click(`.confirm-box .${button}-button`)
  await page.locator('.confirm-title', { hasText: title }).waitFor({ state: 'detached' })
  return message
}

async function connect(): Promise<void> {
  await page.fill('.field-host input', '127.0.0.1')
  await page.click('.action-button')
  await page.locator('.tree-row').first().waitFor()
}

/** The time a release's record shows, as the page writes it. */
const shown = (seconds: number) => {
  const d = new Date(seconds * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

describe('an update stopped between its renames', () => {
  let stoppedAt = ''
  beforeAll(async () => {
    await update(SAMPLE_PACKAGES.full)
    const before = Math.floor(Date.now() / 1000)
    // deploy/ has gone aside; the staged release has not yet taken its place.
    await update(SAMPLE_PACKAGES.fullOlderLayout, 3)
    stoppedAt = shown(before)
    await connect()
  })

  test('the connect completes the swap and says so; the previous release is one click back, and forward again', async () => {
    await page.locator('.release-notice').waitFor()
    expect(await version()).toBe('2.0.0')
    expect(await text('.release-notice .notice-text')).toBe(`上次更新未完成：${SAMPLE_PACKAGES.fullOlderLayout}（${stoppedAt}）`)
    expect(await text('.release-notice .restore-button')).toBe('恢复上一版本')
    expect(await text('.release-notice .discard-button')).toBe('清除')
    expect(await text('.previous-release .previous-facts')).toContain(SAMPLE_PACKAGES.full)
    expect(await text('.rollback-button')).toBe('回退到上一版本')
    await shot('release-notice-zh')

    await page.click('.release-notice .restore-button')
    expect(await answerDialog('回退到上一版本', 'confirm')).toMatch(
      new RegExp(`^回退到 ${SAMPLE_PACKAGES.full.replace(/\./g, '\\.')}（\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d）？当前版本将被替换。$`),
    )
    // The restart is offered as after an update.
    await answerDialog('更新完成', 'cancel')
    await expect.poll(version).toBe('2.1.0')
    await expect.poll(() => page.locator('.release-notice').count()).toBe(0)
    expect(await text('.success-box')).toBe(`回退到上一版本: ${SAMPLE_PACKAGES.full}`)
    await expect.poll(() => text('.previous-release .previous-facts')).toContain(SAMPLE_PACKAGES.fullOlderLayout)
    await page.locator('.previous-release').scrollIntoViewIfNeeded()
    await shot('release-rolled-back-zh')

    await page.click('.locale-option:has-text("EN")')
    try {
      expect(await text('.rollback-button')).toBe('Roll Back to Previous Version')
      await page.click('.rollback-button')
      expect(await answerDialog('Roll Back to Previous Version', 'confirm')).toMatch(
        new RegExp(`^Roll back to ${SAMPLE_PACKAGES.fullOlderLayout.replace(/\./g, '\\.')} \\(\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d\\)\\? The current version will be replaced\\.$`),
      )
      await answerDialog('Update Complete', 'cancel')
      await expect.poll(version).toBe('2.0.0')
      await expect.poll(() => text('.previous-release .previous-facts')).toContain(SAMPLE_PACKAGES.full)
      await page.locator('.previous-release').scrollIntoViewIfNeeded()
      await shot('release-rolled-forward-en')
    } finally {
      await page.click('.locale-option:has-text("中文")')
    }
  })

  test('an update stopped before its swap leaves deploy/ as it was; in English the notice offers only Discard', async () => {
    await page.click('.action-button')
    await update(SAMPLE_PACKAGES.full, 'before the swap')
    expect(await version()).toBe('2.0.0')
    await page.click('.locale-option:has-text("EN")')
    try {
      await connect()
      await page.locator('.release-notice').waitFor()
      expect(await version()).toBe('2.0.0')
      expect(await text('.release-notice .notice-text')).toMatch(
        new RegExp(`^The last update did not finish: ${SAMPLE_PACKAGES.full.replace(/\./g, '\\.')} \\(\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d\\)$`),
      )
      expect(await page.locator('.release-notice .restore-button').count()).toBe(0)
      expect(await text('.release-notice .discard-button')).toBe('Discard')
      await shot('release-notice-en')
      await page.click('.release-notice .discard-button')
      await expect.poll(() => page.locator('.release-notice').count()).toBe(0)
      // Dismissed on the robot: the next connect says nothing more.
      await page.click('.action-button')
      await connect()
      await expect.poll(() => text('.previous-release .previous-facts')).toContain(SAMPLE_PACKAGES.full)
      expect(await page.locator('.release-notice').count()).toBe(0)
    } finally {
      await page.click('.locale-option:has-text("中文")')
    }
  })
})
