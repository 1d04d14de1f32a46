// The diagnostics export in real Chromium against the simulated robot: the bundle's parts, its
// limits, a failing part, the secret redaction, a cancel, and the screen in both languages.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { BUNDLE_LIMIT, JOURNAL_LINES, LOG_FILE_LIMIT, ROBOT_PARTS } from '../../agent-protocol/diagnostics'
import { DEFAULT_SIM_SETTINGS, writeSimSettings } from '../../dev/device-sim/settings'
import { NAME_PATTERN, exportFromPage, filesHolding, sparseLog, unpackOnly } from './diagnostics-flow'
import { startToolbox, type Toolbox } from './harness'
import { testNeeding } from '../needs'
import { createStandInChooser, type StandInChooser } from './stand-in-chooser'

const test = testNeeding(import.meta.url, 'Debian Chromium', 'POSIX shell', 'unzip')
const PASSWORD = 'Sim-Robot-Passw0rd'
/** Where the screenshots go, to be looked at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? os.tmpdir()
let toolbox: Toolbox
let chooser: StandInChooser
let page: Page
let deploy: string
const folders: string[] = []

function freshFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'toolbox-bundles-'))
  folders.push(folder)
  return folder
}

const text = (selector: string) => page.locator(selector).innerText()
const faults = (value: Record<string, object>) => writeSimSettings(toolbox.simDir, { faults: value })

beforeAll(async () => {
  chooser = await createStandInChooser()
  toolbox = await startToolbox({ password: PASSWORD }, { PATH: chooser.path })
  page = await toolbox.openPage()
  await page.setViewportSize({ width: 900, height: 600 })
})
afterAll(async () => {
  await toolbox?.stop()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

test('without a connection: the connection message, and no folder question', async () => {
  await page.click('.diagnostics-button')
  expect(await text('.error-box')).toBe('请先连接设备')
  expect(await chooser.calls()).toEqual([])
})

describe('connected', () => {
  beforeAll(async () => {
    await page.fill('.field-host input', '127.0.0.1')
    await page.fill('.field-password input', PASSWORD)
    await page.click('.action-button')
    await page.waitForSelector('.status:has-text("已连接")')
    deploy = path.join(toolbox.simDir, 'robot/home/unitree/deploy')
  })

  test('a cancelled folder question ends it quietly', async () => {
    await exportFromPage(page, chooser, undefined)
    expect(await page.locator('.error-box').count()).toBe(0)
    expect(await page.locator('.diagnostics-status, .diagnostics-saved').count()).toBe(0)
  })

  test('the bundle: every part timed, the configuration byte for byte, 2 000 journal lines, no password', async () => {
    writeFileSync(path.join(deploy, 'config/config.toml.bak_2026-12-01T08-00-00'), 'version = "1.8.1"\n')
    mkdirSync(path.join(deploy, 'models'), { recursive: true })
    writeFileSync(path.join(deploy, 'models/policy.version'), 'policy 7\n')
    await page.click('.fetch-button')
    await page.locator('.device-id').waitFor()
    const folder = freshFolder()
    await exportFromPage(page, chooser, folder)
    const bundle = unpackOnly(folder)
    expect(path.basename(bundle.zip)).toMatch(NAME_PATTERN('TWK-G1-0001-7F3A9C2E'))
    expect(await text('.saved-text')).toBe(`诊断包已保存：${bundle.zip}`)

    expect(bundle.parts.map((p) => p.part)).toEqual([...Object.keys(ROBOT_PARTS), 'toolbox', 'operation-log'])
    for (const part of bundle.parts) {
      expect(part).toMatchObject({ status: 'ok', ms: expect.any(Number), from: expect.stringMatching(/^(robot|pc): /) })
      for (const file of part.files) expect(statSync(path.join(bundle.dir, file)).isFile()).toBe(true)
    }
    expect(bundle.read('robot/config.toml').equals(readFileSync(path.join(deploy, 'config/config.toml')))).toBe(true)
    expect(bundle.read('robot/config-backups.txt').toString()).toMatch(/^f 18 \S+Z config\.toml\.bak_2026-12-01T08-00-00\n$/)
    expect(bundle.read('robot/journal.txt').toString().split('\n').slice(0, -1)).toHaveLength(JOURNAL_LINES)
    expect(bundle.read('robot/versions/models__policy.version').toString()).toBe('policy 7\n')
    expect(bundle.read('robot/versions/VERSION').toString()).toBe('1.8.2\n')
    expect(bundle.read('robot/deploy-listing.txt').toString()).toContain(' models/policy.version\n')
    expect(JSON.parse(bundle.read('robot/service.json').toString())).toEqual({ status: 'inactive', status_text: '', installed: false })
    expect(bundle.read('robot/network.txt').toString()).toContain('Tarnwick-Lab:802-11-wireless:wlan0')
    expect(JSON.parse(bundle.read('pc/toolbox.json').toString())).toMatchObject({
      toolboxVersion: expect.any(String),
      connection: { host: '127.0.0.1', user: 'unitree', port: 22 },
    })
    expect(bundle.read('pc/operation-log.txt').toString()).toMatch(/^\[[\d-]+ [\d:]+\] \[INFO\] 获取设备ID成功: TWK-G1-0001-7F3A9C2E$/m)
    for (const secret of [PASSWORD, ...DEFAULT_SIM_SETTINGS.wifiNetworks.map((n) => n.password)]) {
      expect({ secret, files: filesHolding(bundle.dir, secret) }).toEqual({ secret, files: [] })
    }

    await page.click('.copy-path-button')
    await expect.poll(() => text('.copy-path-button')).toBe('已复制')
    rmSync(bundle.dir, { recursive: true, force: true })
  })

  test('a failing journal is noted, the other parts are there', async () => {
    faults({ journalctl: { error: 'Failed to open journal: Permission denied' } })
    const folder = freshFolder()
    await exportFromPage(page, chooser, folder)
    faults({})
    const bundle = unpackOnly(folder)
    expect(bundle.part('journal')).toMatchObject({ status: 'failed', error: '读取服务日志失败：Failed to open journal: Permission denied' })
    expect(bundle.parts.filter((p) => p.status === 'failed').map((p) => p.part)).toEqual(['journal'])
    expect(bundle.read('robot/config.toml').length).toBeGreaterThan(0)
    rmSync(bundle.dir, { recursive: true, force: true })
  })

  test('a 200 MB log is cut to its last 5 MB, and many stay within 50 MB together', async () => {
    const big = path.join(deploy, 'logs/motion.log')
    const tail = sparseLog(big, 200 * 1024 * 1024, LOG_FILE_LIMIT + 4096)
    // Older logs that, each cut to 5 MB, would take more room than the bundle has.
    for (let i = 1; i <= 10; i++) {
      const older = path.join(deploy, `logs/motion.log.${i}`)
      sparseLog(older, 20 * 1024 * 1024, LOG_FILE_LIMIT)
      utimesSync(older, new Date(Date.now() - i * 3_600_000), new Date(Date.now() - i * 3_600_000))
    }
    const folder = freshFolder()
    try {
      await exportFromPage(page, chooser, folder)
      const bundle = unpackOnly(folder)
      expect(statSync(bundle.zip).size).toBeLessThanOrEqual(BUNDLE_LIMIT)
      expect(bundle.read('robot/logs/motion.log').equals(tail.subarray(tail.length - LOG_FILE_LIMIT))).toBe(true)
      const cuts = bundle.part('logs').cuts ?? []
      expect(cuts[0]).toEqual({ file: 'robot/logs/motion.log', size: 200 * 1024 * 1024, kept: LOG_FILE_LIMIT, unit: 'bytes' })
      // Every log of more than 5 MB or beyond the room is said to be cut.
      expect(cuts.length).toBeGreaterThanOrEqual(2)
      rmSync(bundle.dir, { recursive: true, force: true })
    } finally {
      for (const name of readdirSync(path.join(deploy, 'logs'))) if (name.startsWith('motion.log')) rmSync(path.join(deploy, 'logs', name))
    }
  })

  test('a bundle whose robot files hold the robot password is kept with it replaced, and the manifest says where', async () => {
    const leak = path.join(deploy, 'logs/leak.log')
    writeFileSync(leak, `login with password ${PASSWORD}\n`)
    const folder = freshFolder()
    try {
      await exportFromPage(page, chooser, folder)
    } finally {
      rmSync(leak)
    }
    expect(await page.locator('.error-box').count()).toBe(0)
    const bundle = unpackOnly(folder)
    expect(bundle.read('robot/logs/leak.log').toString()).toBe('login with password [已隐藏]\n')
    expect(filesHolding(bundle.dir, PASSWORD)).toEqual([])
    expect(JSON.parse(bundle.read('manifest.json').toString()).redacted).toEqual([{ entry: 'robot/logs/leak.log', kind: 'robot-password' }])
    rmSync(bundle.dir, { recursive: true, force: true })
  })

  test("a failed gathering shows the agent's text in the error box and leaves no file", async () => {
    faults({ diagnostics: { error: '与设备的连接已中断' } })
    const folder = freshFolder()
    await exportFromPage(page, chooser, folder)
    faults({})
    expect(await text('.error-box')).toBe('与设备的连接已中断')
    expect(readdirSync(folder)).toEqual([])
  })

  test('cancel stops it and leaves no file', async () => {
    faults({ journalctl: { delayMs: 10_000 } })
    const folder = freshFolder()
    await chooser.answer(folder)
    await page.click('.diagnostics-button')
    expect(await text('.diagnostics-button')).toBe('导出中...')
    await expect.poll(() => text('.diagnostics-status')).toMatch(/^正在收集：服务日志（[\d.]+ KB）$/)
    await page.click('.cancel-export-button')
    await page.locator('.diagnostics-button:not([disabled])').waitFor()
    faults({})
    expect(await text('.diagnostics-status')).toBe('已取消导出')
    expect(readdirSync(folder)).toEqual([])
  })

  test('the screen in both languages at 900×600, while it collects and once saved', async () => {
    faults({ journalctl: { delayMs: 1500 } })
    for (const [locale, collecting, saved] of [
      ['中文', /^正在收集：服务日志（[\d.]+ KB）$/, '诊断包已保存：'],
      ['EN', /^Collecting: Service journal \([\d.]+ KB\)$/, 'Diagnostics saved: '],
    ] as const) {
      await page.click(`.locale-option:has-text("${locale}")`)
      const folder = freshFolder()
      await chooser.answer(folder)
      await page.click('.diagnostics-button')
      await expect.poll(() => text('.diagnostics-status')).toMatch(collecting)
      await page.screenshot({ path: path.join(SHOTS, `diagnostics-busy-${locale}.png`) })
      await page.locator('.diagnostics-button:not([disabled])').waitFor({ timeout: 60_000 })
      expect(await text('.saved-text')).toBe(`${saved}${path.join(folder, readdirSync(folder)[0])}`)
      await page.screenshot({ path: path.join(SHOTS, `diagnostics-saved-${locale}.png`) })
    }
    faults({})
    await page.click('.locale-option:has-text("中文")')
  })
})
