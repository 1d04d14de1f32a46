// What state the client is in: installed, configured, running, its ID and version. Nothing
// here changes the client, and nothing here fails: every error means "no" or absent.
import type { RustdeskStatus } from '../../page-api/contract'
import {
  launchctlSaysRunning,
  macAgentTarget,
  queryCli,
  rustdeskBinaryPath,
  rustdeskTomlPaths,
  WIN_SERVICE_NAME,
} from './client'
import { extractStopService, tomlHasExpectedServers } from './options-file'
import type { System } from './system'

export interface VerifyResult {
  ok: boolean
  reason?: string
}

const PROBE_LIMIT_MS = 10_000
const VERIFY_TRIES = 10
const VERIFY_ID_LIMIT_MS = 5_000
const VERIFY_PAUSE_MS = 1_000

/** Windows: the service runs; macOS: the user agent job runs. */
export async function isServiceRunning(sys: System): Promise<boolean> {
  try {
    if (sys.platform === 'win32') {
      const { stdout } = await sys.run('sc', ['query', WIN_SERVICE_NAME], { timeoutMs: PROBE_LIMIT_MS })
      return stdout.includes('RUNNING')
    }
    if (sys.platform === 'darwin') {
      const { stdout } = await sys.run('launchctl', ['print', macAgentTarget(sys.uid)], { timeoutMs: PROBE_LIMIT_MS })
      return launchctlSaysRunning(stdout)
    }
  } catch {
    // A failed probe means not running.
  }
  return false
}

export async function getRustdeskStatus(sys: System): Promise<RustdeskStatus> {
  const installed = await sys.files.exists(rustdeskBinaryPath(sys))
  let configured = false
  let stopped = false
  for (const file of rustdeskTomlPaths(sys)) {
    let text: string
    try {
      text = (await sys.files.readFile(file)).toString('utf8')
    } catch {
      continue
    }
    if (tomlHasExpectedServers(text)) configured = true
    if (extractStopService(text) === 'Y') stopped = true
  }
  let serviceRunning = installed && (await isServiceRunning(sys))
  // The macOS agent job keeps running while the client was told to leave its service stopped.
  if (sys.platform === 'darwin' && stopped) serviceRunning = false
  const [id, localVersion] = installed
    ? await Promise.all([queryCli(sys, ['--get-id']), queryCli(sys, ['--version'])])
    : [undefined, undefined]
  return { platform: sys.platform, installed, serviceRunning, configured, id, localVersion }
}

/** Waits for the client's service to give a numeric ID and, when asked, checks the version. */
export async function verifyInstalled(sys: System, expectedVersion?: string): Promise<VerifyResult> {
  for (let attempt = 1; attempt <= VERIFY_TRIES; attempt++) {
    const id = await queryCli(sys, ['--get-id'], VERIFY_ID_LIMIT_MS)
    if (id !== undefined && /^\d+$/.test(id)) {
      if (expectedVersion === undefined) return { ok: true }
      const version = await queryCli(sys, ['--version'])
      if (version === expectedVersion) return { ok: true }
      return { ok: false, reason: `版本不符: 期望 ${expectedVersion}，实际 ${version ?? 'null'}` }
    }
    if (attempt < VERIFY_TRIES) await sys.clock.sleep(VERIFY_PAUSE_MS)
  }
  return { ok: false, reason: 'RustDesk 服务未就绪（--get-id 超时）' }
}

function versionNumbers(version: string): number[] {
  const pieces = version.split('.')
  return [0, 1, 2].map((index) => {
    const piece = pieces[index] ?? ''
    return /^\d+$/.test(piece) ? Number(piece) : 0
  })
}

/** −1, 0 or 1 over the first three dotted numbers; a piece that is not all digits counts 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionNumbers(a)
  const right = versionNumbers(b)
  for (let index = 0; index < 3; index++) {
    if (left[index] < right[index]) return -1
    if (left[index] > right[index]) return 1
  }
  return 0
}
