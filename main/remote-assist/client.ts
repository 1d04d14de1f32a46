// What the toolbox relies on of the RustDesk client: where it lives, the names of its service
// and launchd jobs, its command line and what its replies mean.
import type { System } from './system'

export const WIN_RUSTDESK_BIN = 'C:\\Program Files\\RustDesk\\RustDesk.exe'
export const MAC_RUSTDESK_BIN = '/Applications/RustDesk.app/Contents/MacOS/RustDesk'

/** The Windows service the client runs as. */
export const WIN_SERVICE_NAME = 'RustDesk'
export const MAC_AGENT_LABEL = 'com.carriez.RustDesk_server'
export const MAC_DAEMON_LABEL = 'com.carriez.RustDesk_service'

const CLI_QUERY_LIMIT_MS = 15_000
const PREFERENCES_FOLDER = '/Library/Preferences/com.carriez.RustDesk'
const WIN_SERVICE_PROFILE = '\\ServiceProfiles\\LocalService\\AppData\\Roaming\\RustDesk'

export function rustdeskBinaryPath(sys: Pick<System, 'platform'>): string {
  return sys.platform === 'win32' ? WIN_RUSTDESK_BIN : MAC_RUSTDESK_BIN
}

/** Options files the status probe reads, in order (Windows: those of the service's account). */
export function rustdeskTomlPaths(sys: Pick<System, 'platform' | 'env'>): string[] {
  if (sys.platform === 'win32') {
    const root = sys.env.SystemRoot || 'C:\\Windows'
    return [`${root}${WIN_SERVICE_PROFILE}\\RustDesk2.toml`, `${root}${WIN_SERVICE_PROFILE}\\config\\RustDesk2.toml`]
  }
  return [`${sys.env.HOME ?? ''}${PREFERENCES_FOLDER}/RustDesk2.toml`]
}

/** The user's options file that the macOS flows write. */
export function macTomlPath(sys: Pick<System, 'home'>): string {
  return `${sys.home}${PREFERENCES_FOLDER}/RustDesk2.toml`
}

/** launchd target of the per-user agent job. */
export function macAgentTarget(uid: number): string {
  return `gui/${uid}/${MAC_AGENT_LABEL}`
}

/** Whether `launchctl print` describes a running job: "state = running", blanks optional. */
export function launchctlSaysRunning(output: string): boolean {
  return /state[ \t]*=[ \t]*running/.test(output)
}

/** Asks the client's command line; absent when it is not installed or the run did not end well. */
export async function queryCli(sys: System, args: readonly string[], limitMs = CLI_QUERY_LIMIT_MS): Promise<string | undefined> {
  const bin = rustdeskBinaryPath(sys)
  if (!(await sys.files.exists(bin))) return undefined
  try {
    return (await sys.run(bin, args, { timeoutMs: limitMs })).stdout.trim()
  } catch {
    return undefined
  }
}

/** Fails when the client says it lacks administrator rights. */
export function assertNoPermission(output: string, action: string): void {
  if (/required!/i.test(output)) throw new Error(`${action} 需要管理员权限，请重试并在授权框中输入密码`)
}

/** Fails unless the client said "Done!" (and did not ask for rights). */
export function assertCliOutput(output: string, action: string): void {
  assertNoPermission(output, action)
  if (!/done!/i.test(output)) throw new Error(`${action} 失败: ${output.trim() || '无输出'}`)
}
