// The back end's export with the simulated robot: one export per window, a cancel while the
// archive is being written removes the partial file, and the secrets of the session and of
// secret-named keys are replaced in the bundle, which is kept.
import { execFileSync, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { PAGE_API } from '../../../page-api/contract'
import { ApiRouter } from '../../../main/api'
import { PythonBridge } from '../../../main/agent/bridge'
import { execShort } from '../../../main/agent/exec-short'
import { ConnectionManager } from '../../../main/connection'
import { registerDeviceIPC, StoppableRuns } from '../../../main/handlers/device'
import { EXPORT_RUNNING_TEXT, registerDiagnosticsIPC } from '../../../main/handlers/diagnostics'
import { REDACTED, secretForms } from '../../../main/diagnostics/redact'
import { LOG_FILE_LIMIT } from '../../../agent-protocol/diagnostics'
import { ROBOT_FACTORY_PASSWORD } from '../../../build-settings'
import { FakeHost } from '../../fixtures/fake-host'
import { CLI, HOME, makeSandbox, makeTempDir, removeTempDirs } from '../../device-sim/sim-process'

/**
 * Node runs the simulator's command line, for the long connection as well as for the short runs,
 * so both meet the same sandboxed robot.
 */
const launch = { executable: process.execPath, script: CLI }
const host = new FakeHost()
let connection: ConnectionManager

beforeAll(async () => {
  const sim = await makeSandbox()
  // Set before anything is launched, since child processes take over the environment as it is when
  // they start; afterAll removes it again.
  process.env.TOOLBOX_SIM_DIR = sim
  // Logs enough for the archive to take a while: random bytes do not compress.
  for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(sim, 'robot', HOME, `deploy/logs/motion.log.${i}`), crypto.randomBytes(LOG_FILE_LIMIT))
  connection = new ConnectionManager({ createBridge: () => new PythonBridge(launch), onLost: () => {} })
  const run = (_window: unknown, command: never, args: never, options?: object) =>
    execShort(command, args, { ...options, launch, onLog: () => {}, console: () => {} })
  const router = new ApiRouter(host)
  const device = { connection, run: run as never, limits: {}, stoppable: new StoppableRuns() }
  registerDeviceIPC(router, device)
  // The secrets come from a function and not as a list, because they grow during the session: the
  // Wi-Fi key typed in the last test does not exist yet at this point.
  registerDiagnosticsIPC(router, device, host.appVersion, () => connection.sessionSecrets())
  expect((await connection.connect('127.0.0.1', 'unitree', ROBOT_FACTORY_PASSWORD, 22)).status).toBe('ok')
})
afterAll(() => {
  // The connection is closed before the directories are deleted, so that its agent is not left
  // working in a sandbox that is gone.
  connection.disconnect()
  delete process.env.TOOLBOX_SIM_DIR
  removeTempDirs()
})

const call = (name: 'exportDiagnostics' | 'cancelDiagnostics' | 'configWifi', ...args: unknown[]) => host.call(PAGE_API[name].channel, ...args)
const archiveEvents = () =>
  host.pages[0].events.filter(([channel, value]) => channel === PAGE_API.onDiagnosticsProgress.channel && (value as { part: string }).part === 'archive').length

test('a second export of the same window is refused while the first runs', async () => {
  const folder = makeTempDir('bundles-')
  // Not awaited: the export has to be in progress when the second call arrives.
  const first = call('exportDiagnostics', { folder, log: [] })
  expect(await call('exportDiagnostics', { folder, log: [] })).toMatchObject({ status: 'error', message: EXPORT_RUNNING_TEXT })
  expect(await first).toMatchObject({ status: 'ok', data: { outcome: 'saved' } })
  // The refused call left no file of its own.
  expect(fs.readdirSync(folder)).toHaveLength(1)
})

test('a cancel while the archive is written removes the partial file', async () => {
  const folder = makeTempDir('bundles-')
  // The page still holds the events of the test before; uncleared, they would satisfy the wait
  // below before this archive is begun.
  host.pages[0].events.length = 0
  const exporting = call('exportDiagnostics', { folder, log: ['[2026-12-30 10:00:00] [INFO] x'] })
  // More than two archive events show that writing is under way; the short polling interval lets
  // the cancel follow soon after, while the archive is unfinished.
  await vi.waitFor(() => expect(archiveEvents()).toBeGreaterThan(2), { timeout: 20_000, interval: 5 })
  expect(fs.readdirSync(folder)).toHaveLength(1)
  await call('cancelDiagnostics')
  // A cancel answers with status error, but with an outcome of its own and no message.
  expect(await exporting).toEqual({ status: 'error', data: { outcome: 'cancelled' } })
  expect(fs.readdirSync(folder)).toEqual([])
})

test('the factory password under a password key and a typed Wi-Fi key, raw and in Base64: replaced, the bundle kept', async () => {
  const deploy = path.join(process.env.TOOLBOX_SIM_DIR!, 'robot', HOME, 'deploy')
  const wifiKey = 'showroom88'
  // Typing the key through the page's call is what makes it a session secret, so this has to come
  // before the export.
  expect(await call('configWifi', { ssid: '展厅WiFi', 'wifi-password': wifiKey, 'last-ip': '' })).toMatchObject({ status: 'ok' })
  const config = path.join(deploy, 'config/config.toml')
  const original = fs.readFileSync(config, 'utf8')
  const base64 = Buffer.from(wifiKey).toString('base64')
  // Four cases in one table: a secret-named key, the Wi-Fi key raw and in Base64 under names that
  // give nothing away, and a controller key that has to stay.
  fs.writeFileSync(
    config,
    `${original}\n[robot]\npassword = "${ROBOT_FACTORY_PASSWORD}"\nwifi_note = "${wifiKey}"\nlink = "${base64}"\ntriggers = ["L1"]\n`,
  )
  const logLine = `joint ${ROBOT_FACTORY_PASSWORD} torque 12.4 Nm`
  fs.writeFileSync(path.join(deploy, 'logs/motion.log'), `${logLine}\n`)
  const folder = makeTempDir('bundles-')
  try {
    expect(await call('exportDiagnostics', { folder, log: [] })).toMatchObject({ status: 'ok', data: { outcome: 'saved' } })
    // The export's watch on its window ends with the export.
    expect(host.pages[0].destroyedListeners).toBe(0)
  } finally {
    // The sandbox is shared by the tests here, so the config is put back and the log removed even
    // when the export fails.
    fs.writeFileSync(config, original)
    fs.rmSync(path.join(deploy, 'logs/motion.log'))
  }
  const [zip] = fs.readdirSync(folder).map((name) => path.join(folder, name))
  const entry = (name: string) => execFileSync('unzip', ['-p', zip, name], { encoding: 'utf8' })
  const bundled = entry('robot/config.toml')
  expect(bundled).toContain(`password = "${REDACTED}"\nwifi_note = "${REDACTED}"\nlink = "${REDACTED}"\ntriggers = ["L1"]\n`)
  expect(bundled.startsWith(original)).toBe(true)
  // The factory password in running text stays: here it is replaced only as the value of a
  // secret-named key, so the log line survives whole.
  expect(entry('robot/logs/motion.log')).toBe(`${logLine}\n`)
  const unpacked = makeTempDir('unpacked-')
  execFileSync('unzip', ['-q', zip, '-d', unpacked])
  // grep exits with 1 when it finds nothing, which spawnSync merely reports while execFileSync
  // would throw. The form stands in both objects so that a failed comparison names it; -e keeps a
  // form with a leading dash from being read as an option.
  for (const form of [wifiKey, base64, ...secretForms(wifiKey)]) {
    expect({ form, holding: spawnSync('grep', ['-r', '-l', '-F', '-e', form, unpacked], { encoding: 'utf8' }).stdout }).toEqual({ form, holding: '' })
  }
  // The Wi-Fi key was replaced twice in this entry, in wifi_note and in link, yet is listed once:
  // one record for a pair of entry and kind.
  expect(JSON.parse(entry('manifest.json')).redacted).toEqual([
    { entry: 'robot/config.toml', kind: 'secret-named-key' },
    { entry: 'robot/config.toml', kind: 'wifi-password' },
  ])
})
