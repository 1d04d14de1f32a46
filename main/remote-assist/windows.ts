// Windows: the elevated scripts that install, update and repair the client, and the checks of
// their output. A leading "!" marks a raw line; every other line ends the script when it fails.
import { EXPECTED_PUBLIC_KEY, EXPECTED_RELAY_SERVER, EXPECTED_RENDEZVOUS_SERVER } from '../../build-settings'
import { assertCliOutput, WIN_RUSTDESK_BIN } from './client'
import { hasBatchSpecialCharacter, runElevatedLines, withSecretHidden } from './elevated'
import { checkPackageDigest } from './download'
import { checkWindowsInstaller } from './signature'
import type { System } from './system'

const BIN = WIN_RUSTDESK_BIN
const SERVER = EXPECTED_RENDEZVOUS_SERVER
const RELAY = EXPECTED_RELAY_SERVER
const PUBLIC_KEY = EXPECTED_PUBLIC_KEY

const REPAIR_LIMIT_MS = 180_000
const EXECUTABLE_WAIT_MS = 60_000
const FILE_POLL_MS = 2_000

/** Creates the service only when `sc query` finds none. */
export const WIN_CREATE_SERVICE_LINE = `!sc query RustDesk >nul 2>nul || sc create RustDesk binpath= "\\"${BIN}\\" --service" start= auto DisplayName= "RustDesk Service" >nul 2>nul`

const SERVER_SETTING_LINES = [
  `"${BIN}" --option stop-service ""`,
  `"${BIN}" --option custom-rendezvous-server ${SERVER}`,
  `"${BIN}" --option key ${PUBLIC_KEY}`,
  `"${BIN}" --option relay-server ${RELAY}`,
]

/** A failure text that ends with everything the script printed. */
export function batOutputFailure(prefix: string, output: string): Error {
  return new Error(`${prefix}bat 输出:\n${output.trim() || '(无输出)'}`)
}

/** The installer path stands between double quotes in a batch line; nothing in it may act there. */
function quotedInstaller(installer: string): string {
  if (hasBatchSpecialCharacter(installer)) throw new Error(`安装包路径含有批处理无法安全处理的字符: ${JSON.stringify(installer)}`)
  return `"${installer}"`
}

/** Clean-up, silent installation and the waits for the executable and the service (37 lines). */
function setupLines(installer: string, occasion: 'setup' | 'update'): string[] {
  return [
    'net stop RustDesk || ver >nul',
    'taskkill /f /im RustDesk.exe || ver >nul',
    'sc delete RustDesk || ver >nul',
    `${quotedInstaller(installer)} --silent-install`,
    '!set /a n=0',
    '!:wait_file',
    `!if exist "${BIN}" goto file_ok`,
    '!set /a n+=1',
    '!if %n% geq 45 goto file_fail',
    '!ping -n 2 127.0.0.1 >nul',
    '!goto wait_file',
    '!:file_fail',
    `!echo [SETUP_FAILED] RustDesk.exe not found after ${occasion}`,
    '!exit /b 0',
    '!:file_ok',
    '!set /a m=0',
    '!:wait_svc_auto',
    '!sc query RustDesk | findstr /i "RUNNING" >nul && goto svc_ok',
    '!set /a m+=1',
    '!if %m% geq 10 goto svc_fallback',
    '!ping -n 2 127.0.0.1 >nul',
    '!goto wait_svc_auto',
    '!:svc_fallback',
    '!set /a k=0',
    '!:wait_svc_manual',
    '!sc query RustDesk | findstr /i "RUNNING" >nul && goto svc_ok',
    WIN_CREATE_SERVICE_LINE,
    '!sc start RustDesk >nul 2>nul',
    '!set /a k+=1',
    '!if %k% geq 25 goto svc_fail',
    '!ping -n 2 127.0.0.1 >nul',
    '!goto wait_svc_manual',
    '!:svc_fail',
    '!sc query RustDesk',
    `!echo [SERVICE_FAILED] RustDesk service not running ${occasion === 'setup' ? 'after start' : 'after update'}`,
    '!exit /b 0',
    '!:svc_ok',
  ]
}

/** Restart so the service runs with what was just set, creating and starting it again if need be. */
const RESTART_LINES = [
  '!net stop RustDesk & net start RustDesk',
  '!set /a r=0',
  '!:wait_svc_restart',
  '!sc query RustDesk | findstr /i "RUNNING" >nul && goto svc_restarted',
  WIN_CREATE_SERVICE_LINE,
  '!sc start RustDesk >nul 2>nul',
  '!set /a r+=1',
  '!if %r% geq 20 goto svc_fail',
  '!ping -n 2 127.0.0.1 >nul',
  '!goto wait_svc_restart',
  '!:svc_restarted',
]

export function windowsInstallLines(installer: string): string[] {
  return [
    ...setupLines(installer, 'setup'),
    ...SERVER_SETTING_LINES,
    ...RESTART_LINES,
    `"${BIN}" --option custom-rendezvous-server`,
    `"${BIN}" --option relay-server`,
  ]
}

export function windowsUpdateLines(installer: string): string[] {
  return [...setupLines(installer, 'update'), ...RESTART_LINES]
}

/** The one-time password comes from a fixed alphabet without shell or batch specials. */
export function windowsRepairAndPasswordLines(password: string): string[] {
  return [
    '!set /a need=0',
    `!"${BIN}" --option custom-rendezvous-server 2>nul | findstr /c:"${SERVER}" >nul || set /a need+=1`,
    `!"${BIN}" --option relay-server 2>nul | findstr /c:"${RELAY}" >nul || set /a need+=1`,
    `!"${BIN}" --option key 2>nul | findstr /c:"${PUBLIC_KEY}" >nul || set /a need+=1`,
    '!if %need% equ 0 goto pwd',
    '!echo [CFG_REPAIR]',
    ...SERVER_SETTING_LINES,
    '!net stop RustDesk & net start RustDesk',
    '!set /a r=0',
    '!:wait_run',
    '!sc query RustDesk | findstr /i "RUNNING" >nul && goto verify',
    WIN_CREATE_SERVICE_LINE,
    '!sc start RustDesk >nul 2>nul',
    '!set /a r+=1',
    '!if %r% geq 20 goto svc_fail',
    '!ping -n 2 127.0.0.1 >nul',
    '!goto wait_run',
    '!:svc_fail',
    '!echo [SERVICE_FAILED] RustDesk service not running after config repair',
    '!exit /b 0',
    '!:verify',
    `"${BIN}" --option custom-rendezvous-server`,
    `"${BIN}" --option relay-server`,
    `"${BIN}" --option key`,
    '!:pwd',
    `"${BIN}" --password ${password}`,
  ]
}

/** Whether the path exists, checked every 2 seconds until the limit has passed. */
export async function waitForFile(sys: System, file: string, limitMs: number): Promise<boolean> {
  const deadline = sys.clock.now() + limitMs
  while (sys.clock.now() < deadline) {
    if (await sys.files.exists(file)) return true
    await sys.clock.sleep(FILE_POLL_MS)
  }
  return sys.files.exists(file)
}

/**
 * The installer as the elevated run will start it: its digest and signature, read from its
 * restricted folder after the batch file is written and right before the launch.
 */
function installerCheck(sys: System, installer: string, digest: string): () => Promise<void> {
  return async () => {
    await checkPackageDigest(sys, installer, digest)
    await checkWindowsInstaller(sys, installer)
  }
}

export async function installAndConfigureWindows(sys: System, installer: string, digest: string): Promise<void> {
  const output = await runElevatedLines(sys, windowsInstallLines(installer), { beforeLaunch: installerCheck(sys, installer, digest) })
  if (output.includes('[SETUP_FAILED]') || !(await waitForFile(sys, BIN, EXECUTABLE_WAIT_MS))) {
    throw batOutputFailure('静默安装未落盘（安装器被拦截或失败），', output)
  }
  if (output.includes('[SERVICE_FAILED]')) throw batOutputFailure('RustDesk 服务启动失败（可能被安全软件拦截），', output)
  if (!output.includes(SERVER) || !output.includes(RELAY)) {
    throw batOutputFailure('服务器配置下发未生效（--option 查询未返回期望的 ID/中继服务器），', output)
  }
}

export async function updateWindows(sys: System, installer: string, digest: string): Promise<void> {
  const output = await runElevatedLines(sys, windowsUpdateLines(installer), { beforeLaunch: installerCheck(sys, installer, digest) })
  if (output.includes('[SETUP_FAILED]')) throw batOutputFailure('RustDesk 覆盖更新未落盘（安装器被拦截或失败），', output)
  if (output.includes('[SERVICE_FAILED]')) {
    throw batOutputFailure('RustDesk 覆盖更新后服务启动失败（可能被安全软件拦截），', output)
  }
}

/** Checks the server settings, repairs them when one differs, then sets the password; one prompt. */
export function ensureConfigAndSetPasswordWindows(sys: System, password: string): Promise<void> {
  return withSecretHidden(password, async () => {
    const output = await runElevatedLines(sys, windowsRepairAndPasswordLines(password), { timeoutMs: REPAIR_LIMIT_MS })
    if (output.includes('[SERVICE_FAILED]')) {
      throw batOutputFailure('配置修复后 RustDesk 服务未运行（可能被安全软件拦截），', output)
    }
    if (output.includes('[CFG_REPAIR]') && [SERVER, RELAY, PUBLIC_KEY].some((value) => !output.includes(value))) {
      throw batOutputFailure('服务器配置修复未生效（--option 查询未返回期望的 ID/中继服务器/公钥），', output)
    }
    assertCliOutput(output, '密码下发')
  })
}
