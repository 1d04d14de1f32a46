// The diagnostics export in real Chromium with the device agent over a real OpenSSH server: the
// robot's parts come through SSH and SFTP, the journal from the test account's journalctl stand-in.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { BUNDLE_LIMIT, JOURNAL_LINES, LOG_FILE_LIMIT, ROBOT_PARTS } from '../../../agent-protocol/diagnostics'
import { NAME_PATTERN, exportFromPage, filesHolding, sparseLog, unpackOnly } from '../../e2e/diagnostics-flow'
import { startToolbox, type Toolbox } from '../../e2e/harness'
import { createStandInChooser, type StandInChooser } from '../../e2e/stand-in-chooser'
import { removeTempDirs } from '../../device-sim/sim-process'
import { testNeeding } from '../../needs'
import { holdAccountDeploy } from '../account-deploy'
import { AGENT_CLI, type SshTarget, sshTarget } from '../targets'

const it = testNeeding(import.meta.url, 'OpenSSH server', 'throwaway account', 'Debian Chromium', 'unzip')

let target: SshTarget
let toolbox: Toolbox
let chooser: StandInChooser
let page: Page
// The toolbox reads the account's own deploy/, held for this suite alone while it runs.
const OWN = `diag-${process.pid}`
const folders: string[] = []
let deploy: string
let release: () => void

function freshFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'toolbox-bundles-'))
  folders.push(folder)
  return folder
}

beforeAll(async () => {
  target = await sshTarget()
  release = await holdAccountDeploy(target.home)
  deploy = `${target.home}/deploy`
  fs.rmSync(deploy, { recursive: true, force: true })
  fs.mkdirSync(`${deploy}/config`, { recursive: true })
  fs.mkdirSync(`${deploy}/logs`)
  fs.writeFileSync(`${deploy}/config/config.toml`, '# 澄衡 G1\r\nversion = "2.1.0"\n')
  fs.writeFileSync(`${deploy}/logs/${OWN}.log`, 'robot_main started\n')
  fs.writeFileSync(`${deploy}/${OWN}.version`, '2.1.0\n')
  target.own(deploy)
  chooser = await createStandInChooser()
  toolbox = await startToolbox({}, { TOOLBOX_AGENT: AGENT_CLI, TOOLBOX_KNOWN_HOSTS: target.knownHosts, PATH: chooser.path })
  page = await toolbox.openPage()
  await page.fill('.field-host input', '127.0.0.1')
  await page.fill('.field-user input', target.account.user)
  await page.fill('.field-password input', target.account.password)
  await page.fill('.field-port input', String(target.server.port))
  await page.click('.action-button')
  await page.waitForSelector('.status:has-text("已连接")')
})
afterAll(async () => {
  await toolbox?.stop()
  fs.rmSync(deploy, { recursive: true, force: true })
  release?.()
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
  target.close()
  removeTempDirs()
})

const standin = (name: string) => path.join(target.server.standinDir, name)

it('the bundle over SSH: every part timed, the configuration byte for byte, 2 000 journal lines, no password', async () => {
  const folder = freshFolder()
  await exportFromPage(page, chooser, folder)
  const bundle = unpackOnly(folder)
  expect(path.basename(bundle.zip)).toMatch(NAME_PATTERN('TWK-G1-0001-7F3A9C2E'))
  expect(bundle.parts.map((p) => p.part)).toEqual([...Object.keys(ROBOT_PARTS), 'toolbox', 'operation-log'])
  for (const part of bundle.parts) expect(part).toMatchObject({ status: 'ok', ms: expect.any(Number) })
  expect(bundle.read('robot/config.toml').equals(fs.readFileSync(`${deploy}/config/config.toml`))).toBe(true)
  expect(bundle.read('robot/journal.txt').toString().split('\n').slice(0, -1)).toHaveLength(JOURNAL_LINES)
  expect(bundle.read('robot/journal.txt').toString()).toMatch(/heartbeat 2500\n$/)
  expect(bundle.read(`robot/logs/${OWN}.log`).toString()).toBe('robot_main started\n')
  expect(bundle.read(`robot/versions/${OWN}.version`).toString()).toBe('2.1.0\n')
  expect(bundle.read('robot/network.txt').toString()).toContain('Tarnwick-Lab:802-11-wireless:wlan0')
  expect(JSON.parse(bundle.read('pc/toolbox.json').toString())).toMatchObject({
    connection: { host: '127.0.0.1', user: target.account.user, port: target.server.port },
  })
  // The account's password, and the Wi-Fi key the stand-in nmcli knows of.
  for (const secret of [target.account.password, 'lab-2024']) expect({ secret, files: filesHolding(bundle.dir, secret) }).toEqual({ secret, files: [] })
  fs.rmSync(bundle.dir, { recursive: true, force: true })
})

it('a failing journal is noted, the other parts are there', async () => {
  fs.writeFileSync(standin('journal-fail'), 'Failed to open journal: Permission denied\n')
  const folder = freshFolder()
  try {
    await exportFromPage(page, chooser, folder)
  } finally {
    fs.rmSync(standin('journal-fail'))
  }
  const bundle = unpackOnly(folder)
  expect(bundle.part('journal')).toMatchObject({ status: 'failed', error: '读取服务日志失败：Failed to open journal: Permission denied' })
  expect(bundle.parts.filter((p) => p.status === 'failed').map((p) => p.part)).toEqual(['journal'])
  expect(bundle.read('robot/config.toml').length).toBeGreaterThan(0)
  fs.rmSync(bundle.dir, { recursive: true, force: true })
})

it('a 200 MB log is cut to its last 5 MB and the bundle stays within 50 MB', async () => {
  const big = `${deploy}/logs/${OWN}-motion.log`
  const tail = sparseLog(big, 200 * 1024 * 1024, LOG_FILE_LIMIT + 4096)
  target.own(big)
  const folder = freshFolder()
  await exportFromPage(page, chooser, folder)
  const bundle = unpackOnly(folder)
  expect(fs.statSync(bundle.zip).size).toBeLessThanOrEqual(BUNDLE_LIMIT)
  expect(bundle.read(`robot/logs/${OWN}-motion.log`).equals(tail.subarray(tail.length - LOG_FILE_LIMIT))).toBe(true)
  expect(bundle.part('logs').cuts).toContainEqual({ file: `robot/logs/${OWN}-motion.log`, size: 200 * 1024 * 1024, kept: LOG_FILE_LIMIT, unit: 'bytes' })
  fs.rmSync(big)
  fs.rmSync(bundle.dir, { recursive: true, force: true })
})

it('cancel stops the agent and leaves no file', async () => {
  fs.writeFileSync(standin('journal-sleep'), '20\n')
  const folder = freshFolder()
  try {
    await chooser.answer(folder)
    await page.click('.diagnostics-button')
    await expect.poll(() => page.locator('.diagnostics-status').innerText()).toMatch(/^正在收集：服务日志（.+）$/)
    await page.click('.cancel-export-button')
    await page.locator('.diagnostics-button:not([disabled])').waitFor({ timeout: 10_000 })
  } finally {
    fs.rmSync(standin('journal-sleep'))
  }
  expect(await page.locator('.diagnostics-status').innerText()).toBe('已取消导出')
  expect(fs.readdirSync(folder)).toEqual([])
})
