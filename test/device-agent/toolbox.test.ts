// The toolbox's own back end (connection manager, bridge, one-shot runs, device handlers) driving
// the device agent against a real OpenSSH server: the agent is a drop-in for the simulated robot.
import type { SharedCommand } from '../../agent-protocol/commands'
import fs from 'node:fs'
import { afterAll, beforeAll, expect } from 'vitest'
import { PAGE_API } from '../../page-api/contract'
import { ApiRouter } from '../../main/api'
import { PythonBridge } from '../../main/agent/bridge'
import { execShort, type RunOptions } from '../../main/agent/exec-short'
import { RUN_LIMITS } from '../../main/agent/run-limits'
import { ConnectionManager } from '../../main/connection'
import { registerDeploymentIPC, registerDeviceIPC, StoppableRuns } from '../../main/handlers/device'
import { FakeHost } from '../fixtures/fake-host'
import { removeTempDirs } from '../device-sim/sim-process'
import { testNeeding } from '../needs'
import { holdAccountDeploy } from './account-deploy'
import { AGENT_CLI, type SshTarget, sshTarget } from './targets'

const it = testNeeding(import.meta.url, 'OpenSSH server', 'throwaway account')

let target: SshTarget
let connection: ConnectionManager
const host = new FakeHost()
const logs: string[] = []
const launch = { executable: AGENT_CLI, script: undefined }

beforeAll(async () => {
  target = await sshTarget()
  const release = await holdAccountDeploy(target.home)
  // One-shot runs inherit the back end's environment: the test's own known-hosts file.
  process.env.TOOLBOX_KNOWN_HOSTS = target.knownHosts
  connection = new ConnectionManager({ createBridge: () => new PythonBridge(launch), onLost: () => logs.push('lost') })
  const run = (_window: unknown, command: SharedCommand, args: Record<string, unknown>, options?: RunOptions) =>
    execShort(command, args as never, { ...options, launch, onLog: (l) => logs.push(l), console: () => {} })
  const router = new ApiRouter(host)
  const ctx = { connection, run: run as never, limits: RUN_LIMITS, stoppable: new StoppableRuns() }
  registerDeploymentIPC(router, ctx)
  registerDeviceIPC(router, ctx)
  return () => {
    connection.disconnect()
    fs.rmSync(`${target.home}/deploy`, { recursive: true, force: true })
    release()
    target.close()
  }
})
afterAll(removeTempDirs)

const call = (name: keyof typeof PAGE_API, ...args: unknown[]) => host.call((PAGE_API[name] as { channel: string }).channel, ...args)

it('connect, list, service over the long connection, serial permission, a lost connection', async () => {
  const { account, server } = target
  expect(await connection.connect('127.0.0.1', account.user, 'wrong', server.port)).toEqual({ status: 'error', message: '用户名或密码错误' })
  expect(await connection.connect('127.0.0.1', account.user, account.password, server.port)).toEqual({ status: 'ok', data: { host: '127.0.0.1' } })

  fs.mkdirSync(`${account.home}/toolbox-${process.pid} 目录`, { recursive: true })
  target.own(`${account.home}/toolbox-${process.pid} 目录`)
  const listing = (await call('listFiles', `${account.home}/`)) as { status: string; data: { files: { name: string }[] } }
  expect(listing.status).toBe('ok')
  expect(listing.data.files.map((f) => f.name)).toContain(`toolbox-${process.pid} 目录`)

  // The service goes over the long connection; its deployment path is /home/<user>/deploy/.
  fs.mkdirSync(`${account.home}/deploy`, { recursive: true })
  target.own(`${account.home}/deploy`)
  expect(await call('serviceAction', 'start')).toMatchObject({ status: 'ok', data: { installed: true } })
  expect(await call('serviceAction', 'remove')).toMatchObject({ status: 'ok', data: { installed: false } })

  expect(await call('checkSerialPermission')).toEqual({ status: 'ok', data: { hasPermission: false } })
  expect(await call('setSerialPermission')).toMatchObject({ status: 'ok', data: { exitCode: 0 } })

  target.server.killAll()
  await expect.poll(() => logs.includes('lost')).toBe(true)
  expect(connection.isConnected).toBe(false)
  fs.rmSync(`${account.home}/toolbox-${process.pid} 目录`, { recursive: true, force: true })
})
