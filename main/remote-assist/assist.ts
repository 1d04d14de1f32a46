// The remote-assistance operations the page asks for: install and update with progress, the
// assistance period (a fresh one-time password in the client) and the Windows service. Every
// operation reads the client's state afresh; nothing is kept here between calls.
import { randomBytes } from 'node:crypto'
import type { AssistSession, RustdeskEvent, RustdeskStatus } from '../../page-api/contract'
import { shellQuote } from '../shell-quote'
import { assertCliOutput, macAgentTarget, rustdeskBinaryPath, WIN_SERVICE_NAME } from './client'
import { downloadPackage, fetchManifest, packageDigest, type Manifest } from './download'
import { runElevated, runElevatedLines, unsupportedPlatformText, withSecretHidden } from './elevated'
import { ensureConfiguredMac, installAndConfigureMac, updateMac } from './mac'
import { getRustdeskStatus, verifyInstalled } from './status'
import { pathFor, type System } from './system'
import {
  batOutputFailure,
  ensureConfigAndSetPasswordWindows,
  installAndConfigureWindows,
  updateWindows,
  WIN_CREATE_SERVICE_LINE,
} from './windows'

/** Capital letters without I and O, then 2 to 9: nothing a shell or cmd.exe acts on. */
export const CHARSET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const ASSIST_PASSWORD_LENGTH = 10

export type ProgressSender = (event: RustdeskEvent) => void
export type RandomSource = (size: number) => Uint8Array

const PASSWORD_LIMIT_MS = 60_000

export const NOT_INSTALLED_TEXT = 'RustDesk 未安装'
export const NOT_READY_TEXT = 'RustDesk 未安装或未就绪，请先完成安装'
export const ASSIST_SERVICE_DOWN_TEXT = 'RustDesk 服务未运行，无法下发密码。请先在远程协助页点击"启动服务"或重试一键安装'
export const INSTALL_SERVICE_DOWN_TEXT = 'RustDesk 服务未运行（可能被安全软件拦截），请在 RustDesk 界面点击"启动服务"或重试一键安装'
export const NOT_CONFIGURED_TEXT = '配置下发未生效（RustDesk 仍连其它服务器），请重试一键安装'
const INSTALLED_NOT_RUNNING_TEXT = 'RustDesk 已安装但服务未运行（可能被安全软件拦截），请重试一键安装'
const INSTALL_INCOMPLETE_TEXT = 'RustDesk 安装未完成（安装器可能被拦截），请重试一键安装'

const PRIVACY_PANES: Record<'screen' | 'input', string> = {
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  input: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
}

/**
 * Ten characters drawn uniformly from CHARSET with the crypto source. Bytes at or above the
 * largest multiple of the alphabet's size are drawn again, so no character is favoured.
 */
export function generateAssistPassword(random: RandomSource = randomBytes): string {
  const limit = 256 - (256 % CHARSET.length)
  let password = ''
  while (password.length < ASSIST_PASSWORD_LENGTH) {
    for (const byte of random(ASSIST_PASSWORD_LENGTH)) {
      if (byte < limit && password.length < ASSIST_PASSWORD_LENGTH) password += CHARSET[byte % CHARSET.length]
    }
  }
  return password
}

function isSupported(sys: System): boolean {
  return sys.platform === 'win32' || sys.platform === 'darwin'
}

function requireSupported(sys: System): void {
  if (!isSupported(sys)) throw new Error(unsupportedPlatformText(sys.platform))
}

/** The client's status; on a platform without a client it is simply not installed. */
export async function assistStatus(sys: System): Promise<RustdeskStatus> {
  if (!isSupported(sys)) return { platform: sys.platform, installed: false, serviceRunning: false, configured: false }
  return getRustdeskStatus(sys)
}

async function requireInstalled(sys: System): Promise<RustdeskStatus> {
  const status = await assistStatus(sys)
  if (!status.installed) throw new Error(NOT_INSTALLED_TEXT)
  return status
}

/** Fetches and downloads this platform's package, installs it with `work`, then removes it. */
async function withDownloadedPackage(
  sys: System,
  send: ProgressSender,
  work: (file: string, manifest: Manifest) => Promise<RustdeskStatus>,
): Promise<RustdeskStatus> {
  // Checked before the manifest: a package for another platform would only be thrown away.
  requireSupported(sys)
  const manifest = await fetchManifest(sys)
  send({ type: 'stage', payload: 'downloading' })
  const file = await downloadPackage(sys, manifest, (percent) => send({ type: 'download-progress', payload: { percent } }))
  try {
    send({ type: 'stage', payload: 'installing' })
    return await work(file, manifest)
  } finally {
    await sys.files.remove(pathFor(sys).dirname(file)).catch(() => undefined)
  }
}

export function installRustdesk(sys: System, send: ProgressSender): Promise<RustdeskStatus> {
  return withDownloadedPackage(sys, send, async (file, manifest) => {
    if (sys.platform === 'win32') await installAndConfigureWindows(sys, file, packageDigest(sys, manifest))
    else await installAndConfigureMac(sys, file)
    const verified = await verifyInstalled(sys)
    if (!verified.ok) {
      const status = await getRustdeskStatus(sys)
      if (!status.installed) throw new Error(INSTALL_INCOMPLETE_TEXT)
      if (!status.serviceRunning) throw new Error(INSTALLED_NOT_RUNNING_TEXT)
      throw new Error(verified.reason || '安装验证失败')
    }
    const status = await getRustdeskStatus(sys)
    if (sys.platform === 'win32' && !status.serviceRunning) throw new Error(INSTALL_SERVICE_DOWN_TEXT)
    if (sys.platform !== 'win32' && !status.configured) throw new Error(NOT_CONFIGURED_TEXT)
    return status
  })
}

export function updateRustdesk(sys: System, send: ProgressSender): Promise<RustdeskStatus> {
  return withDownloadedPackage(sys, send, async (file, manifest) => {
    if (sys.platform === 'win32') await updateWindows(sys, file, packageDigest(sys, manifest))
    else await updateMac(sys, file)
    const verified = await verifyInstalled(sys, manifest.version)
    if (!verified.ok) throw new Error(verified.reason || '更新验证失败')
    return getRustdeskStatus(sys)
  })
}

/** Sets the password on macOS; the client answers "Done!". */
async function setMacPassword(sys: System, password: string, action: string): Promise<void> {
  const output = await runElevated(sys, `${shellQuote(rustdeskBinaryPath(sys))} --password ${password}`, {
    timeoutMs: PASSWORD_LIMIT_MS,
  })
  assertCliOutput(output, action)
}

export async function startAssist(sys: System): Promise<AssistSession> {
  requireSupported(sys)
  const status = await getRustdeskStatus(sys)
  if (!status.installed || !status.id) throw new Error(NOT_READY_TEXT)
  if (!status.serviceRunning) throw new Error(ASSIST_SERVICE_DOWN_TEXT)
  const password = generateAssistPassword()
  if (sys.platform === 'win32') {
    await ensureConfigAndSetPasswordWindows(sys, password)
  } else {
    await ensureConfiguredMac(sys)
    await withSecretHidden(password, () => setMacPassword(sys, password, '密码下发'))
  }
  return { id: status.id, password }
}

/** Replaces the password with one nobody sees and restarts the client, ending open sessions. */
export async function stopAssist(sys: System): Promise<void> {
  requireSupported(sys)
  await requireInstalled(sys)
  const password = generateAssistPassword()
  const bin = rustdeskBinaryPath(sys)
  await withSecretHidden(password, async () => {
    if (sys.platform === 'win32') {
      const lines = [`"${bin}" --password ${password}`, `net stop ${WIN_SERVICE_NAME} & net start ${WIN_SERVICE_NAME}`]
      assertCliOutput(await runElevatedLines(sys, lines, { timeoutMs: PASSWORD_LIMIT_MS }), '密码轮换')
    } else {
      await setMacPassword(sys, password, '密码轮换')
      await sys.run('launchctl', ['kickstart', '-k', macAgentTarget(sys.uid)]).catch(() => undefined)
    }
  })
}

/**
 * The service is created only when none exists, so a stopped one is simply started again;
 * then up to 15 checks, two seconds apart, for it to run.
 */
function serviceStartLines(): string[] {
  return [
    WIN_CREATE_SERVICE_LINE.slice(1),
    'sc start RustDesk >nul 2>nul',
    '!set /a n=0',
    '!:wait_run',
    '!sc query RustDesk | findstr /i "RUNNING" >nul && goto running',
    '!set /a n+=1',
    '!if %n% geq 15 goto fail',
    '!ping -n 2 127.0.0.1 >nul',
    '!goto wait_run',
    '!:fail',
    '!echo [SERVICE_FAILED] RustDesk service not running after start',
    '!exit /b 0',
    '!:running',
  ]
}

const SERVICE_STOP_LINES = [
  'sc stop RustDesk >nul 2>nul',
  'sc delete RustDesk >nul 2>nul',
  '!set /a n=0',
  '!:wait_stop',
  '!sc query RustDesk >nul 2>nul || goto stopped',
  '!set /a n+=1',
  '!if %n% geq 10 goto stopped',
  '!ping -n 2 127.0.0.1 >nul',
  '!goto wait_stop',
  '!:stopped',
]

export async function startService(sys: System): Promise<RustdeskStatus> {
  await requireInstalled(sys)
  if (sys.platform === 'win32') {
    const output = await runElevatedLines(sys, serviceStartLines())
    if (output.includes('[SERVICE_FAILED]')) throw batOutputFailure('RustDesk 服务启动失败（可能被安全软件拦截），', output)
  }
  return getRustdeskStatus(sys)
}

/** Windows: stops and deletes the service; elsewhere the agent job is left alone. */
export async function stopService(sys: System): Promise<RustdeskStatus> {
  await requireInstalled(sys)
  if (sys.platform === 'win32') await runElevatedLines(sys, SERVICE_STOP_LINES)
  return getRustdeskStatus(sys)
}

/** macOS only; answers at once and ignores whether `open` managed. */
export function openPrivacySettings(sys: System, panel: unknown): void {
  if (sys.platform !== 'darwin') return
  const address = PRIVACY_PANES[panel === 'screen' ? 'screen' : 'input']
  void sys.run('open', [address]).catch(() => undefined)
}
