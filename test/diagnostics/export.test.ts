// The back end's export with the simulated robot: one export per window, and a cancel while the
// archive is being written removes the partial file.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { ApiRouter } from '../../main/api'
import { PythonBridge } from '../../main/agent/bridge'
import { execShort } from '../../main/agent/exec-short'
import { ConnectionManager } from '../../main/connection'
import { StoppableRuns } from '../../main/handlers/device'
import { EXPORT_RUNNING_TEXT, registerDiagnosticsIPC } from '../../main/handlers/diagnostics'
import { LOG_FILE_LIMIT } from '../../agent-protocol/diagnostics'
import { ROBOT_FACTORY_PASSWORD } from '../../build-settings'
import { FakeHost } from '../fixtures/fake-host'
import { CLI, HOME, makeSandbox, makeTempDir, removeTempDirs } from '../device-sim/sim-process'

const launch = { executable: process.execPath, script: CLI }
const host = new FakeHost()
let connection: ConnectionManager

beforeAll(async () => {
  const sim = await makeSandbox()
  process.env.TOOLBOX_SIM_DIR = sim
  // Logs enough for the archive to take a while: random bytes do not compress.
  for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(sim, 'robot', HOME, `deploy/logs/motion.log.${i}`), crypto.randomBytes(LOG_FILE_LIMIT))
  connection = new ConnectionManager({ createBridge: () => new PythonBridge(launch), onLost: () => {} })
  const run = (_window: unknown, command: never, args: never, options?: object) =>
    execShort(command, args, { ...options, launch, onLog: () => {}, console: () => {} })
  registerDiagnosticsIPC(new ApiRouter(host), { connection, run: run as never, limits: {}, stoppable: new StoppableRuns() }, host.appVersion)
  expect((await connection.connect('127.0.0.1', 'unitree', ROBOT_FACTORY_PASSWORD, 22)).status).toBe('ok')
})
afterAll(() => {
  connection.disconnect()
  delete process.env.TOOLBOX_SIM_DIR
  removeTempDirs()
})

const call = (name: 'exportDiagnostics' | 'cancelDiagnostics', ...args: unknown[]) => host.call(PAGE_API[name].channel, ...args)
const archiveEvents = () =>
  host.pages[0].events.filter(([channel, value]) => channel === PAGE_API.onDiagnosticsProgress.channel && (value as { part: string }).part === 'archive').length

test('a second export of the same window is refused while the first runs', async () => {
  const folder = makeTempDir('bundles-')
  const first = call('exportDiagnostics', { folder, log: [] })
  expect(await call('exportDiagnostics', { folder, log: [] })).toEqual({ status: 'error', message: EXPORT_RUNNING_TEXT })
  expect(await first).toMatchObject({ status: 'ok', data: { outcome: 'saved' } })
  expect(fs.readdirSync(folder)).toHaveLength(1)
})

test('a cancel while the archive is written removes the partial file', async () => {
  const folder = makeTempDir('bundles-')
  host.pages[0].events.length = 0
  const exporting = call('exportDiagnostics', { folder, log: ['[2026-12-30 10:00:00] [INFO] x'] })
  await vi.waitFor(() => expect(archiveEvents()).toBeGreaterThan(2), { timeout: 20_000, interval: 5 })
  expect(fs.readdirSync(folder)).toHaveLength(1)
  await call('cancelDiagnostics')
  expect(await exporting).toEqual({ status: 'error', data: { outcome: 'cancelled' } })
  expect(fs.readdirSync(folder)).toEqual([])
})
