// macOS: install or update the client from its disk image, write the maker's server settings
// into the user's options file, and check that the agent job runs and the settings hold.
import { EXPECTED_PUBLIC_KEY, EXPECTED_RELAY_SERVER, EXPECTED_RENDEZVOUS_SERVER } from '../../build-settings'
import { assertNoPermission, launchctlSaysRunning, macAgentTarget, macTomlPath } from './client'
import { errorText, runElevated } from './elevated'
import { macInstallCommandLines, MAC_AGENT_PLIST_PATH } from './mac-jobs'
import { setRustdeskTomlOptions, tomlHasExpectedServers, type OptionUpdates } from './options-file'
import { checkMacApplication } from './signature'
import { getRustdeskStatus } from './status'
import { pathFor, RunError, type System } from './system'

/** stop-service goes: with "Y" the client leaves its service stopped. */
export const MAC_OPTION_UPDATES: OptionUpdates = [
  ['custom-rendezvous-server', EXPECTED_RENDEZVOUS_SERVER],
  ['relay-server', EXPECTED_RELAY_SERVER],
  ['key', EXPECTED_PUBLIC_KEY],
  ['stop-service', ''],
]

const ATTACH_LIMIT_MS = 60_000
const DETACH_LIMIT_MS = 30_000
const USER_LAUNCHCTL_LIMIT_MS = 30_000
const PRINT_LIMIT_MS = 5_000
const POLL_MS = 1_000
const AGENT_WAIT_MS = 30_000
const AGENT_SECOND_WAIT_MS = 15_000
const TOML_WAIT_MS = 10_000

/** What a failed run said, never its command line. */
function describeRun(error: unknown): string {
  const stderr = error instanceof RunError ? error.stderr.trim() : ''
  return stderr ? `${errorText(error)}: ${stderr}` : errorText(error)
}

export async function writeMacRustdeskOptions(sys: System): Promise<void> {
  const file = macTomlPath(sys)
  await sys.files.mkdir(pathFor(sys).dirname(file))
  const current = (await sys.files.exists(file)) ? (await sys.files.readFile(file)).toString('utf8') : ''
  const next = setRustdeskTomlOptions(current, MAC_OPTION_UPDATES)
  if (next === current) return
  // Replaced in one step, so the client never reads half a file.
  await sys.files.writeFile(`${file}.tmp`, next)
  await sys.files.rename(`${file}.tmp`, file)
  await sys.files.writeFile(`${file}.bak`, current).catch(() => undefined)
}

/** launchctl with the user's rights; its failure is left to the checks that follow. */
async function userLaunchctl(sys: System, args: string[]): Promise<void> {
  await sys.run('launchctl', args, { timeoutMs: USER_LAUNCHCTL_LIMIT_MS }).catch(() => undefined)
}

async function agentRunning(sys: System): Promise<boolean> {
  try {
    const { stdout } = await sys.run('launchctl', ['print', macAgentTarget(sys.uid)], { timeoutMs: PRINT_LIMIT_MS })
    return launchctlSaysRunning(stdout)
  } catch {
    return false
  }
}

/** Polls once a second until `check` says yes or the limit has passed. */
async function pollUntil(sys: System, limitMs: number, check: () => Promise<boolean>): Promise<boolean> {
  const deadline = sys.clock.now() + limitMs
  while (sys.clock.now() < deadline) {
    if (await check()) return true
    await sys.clock.sleep(POLL_MS)
  }
  return false
}

export function waitForMacAgent(sys: System, limitMs: number): Promise<boolean> {
  return pollUntil(sys, limitMs, () => agentRunning(sys))
}

export function waitForMacToml(sys: System, limitMs: number): Promise<boolean> {
  return pollUntil(sys, limitMs, async () => {
    try {
      return tomlHasExpectedServers((await sys.files.readFile(macTomlPath(sys))).toString('utf8'))
    } catch {
      return false
    }
  })
}

export async function macServiceDiagnostics(sys: System, uid: number): Promise<string> {
  const pieces: string[] = []
  try {
    const { stdout } = await sys.run('launchctl', ['print', macAgentTarget(uid)], { timeoutMs: PRINT_LIMIT_MS })
    pieces.push(`launchctl print agent:\n${stdout.slice(0, 2000)}`)
  } catch (error) {
    pieces.push(`launchctl print agent 失败: ${describeRun(error)}`)
  }
  try {
    const { stdout } = await sys.run('ls', ['-la', `/tmp/RustDesk-${uid}/`], { timeoutMs: PRINT_LIMIT_MS })
    pieces.push(`IPC socket 目录 /tmp/RustDesk-<uid>/:\n${stdout}`)
  } catch (error) {
    pieces.push(`IPC socket 目录不存在: ${describeRun(error)}`)
  }
  try {
    const text = (await sys.files.readFile(macTomlPath(sys))).toString('utf8')
    pieces.push(`用户 toml 内容:\n${text.slice(0, 1500)}`)
  } catch (error) {
    pieces.push(`用户 toml 读取失败: ${errorText(error)}`)
  }
  return pieces.join('\n---\n')
}

/**
 * Attaches the image, checks the application's signature, runs the work with the mount point
 * and always detaches the image again. The work removes the quarantine mark, so it runs only
 * after a passing check.
 */
async function withAttachedImage(sys: System, image: string, work: (mount: string) => Promise<void>): Promise<void> {
  let output: string
  try {
    output = (await sys.run('hdiutil', ['attach', '-nobrowse', '-readonly', image], { timeoutMs: ATTACH_LIMIT_MS })).stdout
  } catch (error) {
    throw new Error(describeRun(error))
  }
  // Only tabs separate the fields, so a volume name with blanks is taken whole. A last line
  // without a mount point ends in its content hint once trimmed; that is no mount point either.
  const mount = (output.trim().split('\n').pop() ?? '').split('\t').pop()?.trim() ?? ''
  if (!mount.startsWith('/')) throw new Error('挂载 dmg 失败')
  try {
    await checkMacApplication(sys, `${mount}/RustDesk.app`)
    await work(mount)
  } finally {
    await sys.run('hdiutil', ['detach', mount], { timeoutMs: DETACH_LIMIT_MS }).catch(() => undefined)
  }
}

function runInstallCommand(sys: System, mount: string): Promise<string> {
  return runElevated(sys, macInstallCommandLines(mount, sys.home, sys.uid).join(' && '))
}

export function installAndConfigureMac(sys: System, image: string): Promise<void> {
  return withAttachedImage(sys, image, async (mount) => {
    await writeMacRustdeskOptions(sys)
    const output = await runInstallCommand(sys, mount)
    assertNoPermission(output, '服务安装')
    await userLaunchctl(sys, ['load', '-w', MAC_AGENT_PLIST_PATH])
    let running = await waitForMacAgent(sys, AGENT_WAIT_MS)
    await userLaunchctl(sys, ['kickstart', '-k', macAgentTarget(sys.uid)])
    if (!running) running = await waitForMacAgent(sys, AGENT_SECOND_WAIT_MS)
    if (!(await waitForMacToml(sys, TOML_WAIT_MS))) {
      throw new Error(`配置下发未生效（用户配置未写入 ${macTomlPath(sys)}），提权输出:\n${output.trim() || '(无输出)'}`)
    }
    if (!running) {
      const diagnostics = await macServiceDiagnostics(sys, sys.uid)
      throw new Error(`RustDesk 用户服务（com.carriez.RustDesk_server）未运行，请重试一键安装或重启电脑后重试。诊断:\n${diagnostics}`)
    }
  })
}

export function updateMac(sys: System, image: string): Promise<void> {
  return withAttachedImage(sys, image, async (mount) => {
    await writeMacRustdeskOptions(sys)
    await runInstallCommand(sys, mount)
    await userLaunchctl(sys, ['load', '-w', MAC_AGENT_PLIST_PATH])
    if (!(await waitForMacAgent(sys, AGENT_WAIT_MS))) {
      const diagnostics = await macServiceDiagnostics(sys, sys.uid)
      throw new Error(`RustDesk 覆盖更新后用户服务（com.carriez.RustDesk_server）未运行。诊断:\n${diagnostics}`)
    }
  })
}

/** Before a password: writes the settings only when the status finds them missing. */
export async function ensureConfiguredMac(sys: System): Promise<void> {
  if ((await getRustdeskStatus(sys)).configured) return
  await writeMacRustdeskOptions(sys)
  await userLaunchctl(sys, ['kickstart', '-k', macAgentTarget(sys.uid)])
}
