// Runs command lines with administrator rights: a batch file behind the UAC prompt on Windows,
// `osascript` with administrator privileges on macOS. The output comes back as one text.
import { createStagingFolder } from './staging'
import { pathFor, RunError, type System } from './system'

export interface ElevatedOptions {
  /** Limit of the elevated run and, on Windows, of the wait for its output. */
  timeoutMs?: number
  /**
   * Windows: checks what the batch file will start, after its last write and right before the
   * launch; a failure stops the run there.
   */
  beforeLaunch?: () => Promise<void>
}

export const DEFAULT_ELEVATED_TIMEOUT_MS = 300_000

/** The one text by which the page recognises a declined prompt; it passes every caller unchanged. */
export const CANCELLED_TEXT = '用户取消了管理员授权'

/** Any of these in the batch output means the script has ended. */
export const BAT_TERMINAL_MARKERS = ['[BAT_DONE]', '[LINE_FAILED]', '[SETUP_FAILED]', '[SERVICE_FAILED]'] as const

const FAILURE_TAIL = ' || (echo [LINE_FAILED] & exit /b 1)'
const OUTPUT_POLL_MS = 500
const NET_SESSION_LIMIT_MS = 10_000
const LAUNCHER_LIMIT_MS = 30_000
/** What the launcher prints when the user declines the UAC prompt. */
const UAC_DECLINED = '1223'

export function unsupportedPlatformText(platform: string): string {
  return `不支持的平台: ${platform}`
}

/** Characters the batch interpreter acts on even between double quotes, plus its own syntax. */
export function hasBatchSpecialCharacter(text: string): boolean {
  return /[\x00-\x1f\x7f"%!^&|<>()]/.test(text)
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The ProgramData folder, where elevation folders and Windows downloads go. */
export function windowsTempBase(sys: Pick<System, 'env'>): string {
  return sys.env.PROGRAMDATA || 'C:\\ProgramData'
}

/** The batch file: every line ends with CR LF; a leading "!" marks a raw line. */
export function buildWinBat(lines: readonly string[]): string {
  const body = lines.length === 0 ? [''] : lines.map((line) => (line.startsWith('!') ? line.slice(1) : line + FAILURE_TAIL))
  return ['@echo off', ...body, 'echo [BAT_DONE]', 'exit /b 0'].map((line) => `${line}\r\n`).join('')
}

/**
 * What cmd.exe gets after /c. With more than two quotes, cmd strips the first and the last and
 * runs the rest, so the whole command stands in one more pair: each path keeps its own quotes,
 * whatever blanks, parentheses or "&" it holds.
 */
export function launcherCommand(batPath: string, outPath: string): string {
  return `/c ""${batPath}" > "${outPath}" 2>&1"`
}

/** A script string literal: "" is one literal quote inside it. */
function vbsString(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/** The launcher that asks for elevation (verb runas) and starts the batch file hidden. */
export function buildRunasVbs(batPath: string, outPath: string): string {
  return [
    'Set sh = CreateObject("Shell.Application")',
    `rc = sh.ShellExecute("cmd.exe", ${vbsString(launcherCommand(batPath, outPath))}, "", "runas", 0)`,
    'WScript.Echo rc',
  ]
    .map((line) => `${line}\r\n`)
    .join('')
}

/** The script host reads UTF-16LE with its byte-order mark as Unicode; UTF-8 it would read as the ANSI code page. */
export function vbsFileBytes(script: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(script, 'utf16le')])
}

/** Fits a command between the double quotes of an AppleScript string literal. */
export function buildMacEscapedCommand(command: string): string {
  return command.replace(/\\/g, '\\\\').replace(/"/g, '\\"')
}

function isCancellation(text: string): boolean {
  return /canceled|cancelled|取消/i.test(text)
}

function hasTerminalMarker(text: string): boolean {
  return BAT_TERMINAL_MARKERS.some((marker) => text.includes(marker))
}

/** The output file as text: UTF-8, or GBK (Chinese consoles) when UTF-8 does not fit. */
export async function readBatOutput(sys: System, file: string): Promise<string> {
  const bytes = await sys.files.readFile(file)
  const utf8 = new TextDecoder('utf-8').decode(bytes)
  if (!utf8.includes('\uFFFD')) return utf8
  try {
    return new TextDecoder('gbk').decode(bytes)
  } catch {
    return utf8
  }
}

/** Polls the output file until it holds a terminal marker or the limit has passed. */
export async function waitForBatOutput(sys: System, file: string, limitMs: number): Promise<string> {
  const deadline = sys.clock.now() + limitMs
  let seen = false
  let lastError: unknown
  while (sys.clock.now() < deadline) {
    try {
      const text = await readBatOutput(sys, file)
      seen = true
      if (hasTerminalMarker(text)) return text
    } catch (error) {
      lastError = error
    }
    await sys.clock.sleep(OUTPUT_POLL_MS)
  }
  let text: string
  try {
    text = await readBatOutput(sys, file)
  } catch (error) {
    throw new Error(`提权命令执行超时（bat 未写出输出文件），最后错误: ${errorText(lastError ?? error)}`)
  }
  if (hasTerminalMarker(text)) return text
  const hint = seen
    ? `bat 未在 ${Math.round(limitMs / 1000)}s 内完成（可能命令执行卡住或安全软件拦截）`
    : 'bat 输出文件始终未生成（可能 UAC 未确认或提权启动失败）'
  throw new Error(`提权命令执行超时（${hint}），bat 输出:\n${text.trim() || '(无输出)'}`)
}

/** Whether the back end already has administrator rights; asked anew on every run. */
export async function isWindowsElevated(sys: System): Promise<boolean> {
  try {
    await sys.run('net', ['session'], { timeoutMs: NET_SESSION_LIMIT_MS })
    return true
  } catch {
    return false
  }
}

/** Turns any failure of a Windows run into the reported error, with everything that was printed. */
async function windowsFailure(sys: System, error: unknown, outFile: string): Promise<Error> {
  const run = error instanceof RunError ? error : undefined
  const pieces = [run?.stderr ?? '', errorText(error), run?.stdout ?? '']
  pieces.push(await readBatOutput(sys, outFile).catch(() => ''))
  const collected = pieces.filter((piece) => piece.trim() !== '').join('\n').trim() || errorText(error)
  if (isCancellation(collected)) return new Error(CANCELLED_TEXT)
  return new Error(`提权命令执行失败: ${collected}`)
}

class RefusedBeforeLaunch {
  constructor(readonly reason: unknown) {}
}

async function runWindows(sys: System, lines: readonly string[], timeoutMs: number, beforeLaunch?: () => Promise<void>): Promise<string> {
  const p = pathFor(sys)
  const folder = await createStagingFolder(sys, windowsTempBase(sys), 'toolbox-elevate-')
  const batFile = p.join(folder, 'run.bat')
  const outFile = p.join(folder, 'out.txt')
  try {
    await sys.files.createFile(batFile, buildWinBat(lines))
    const elevated = await isWindowsElevated(sys)
    const vbsFile = p.join(folder, 'runas.vbs')
    if (!elevated) await sys.files.createFile(vbsFile, vbsFileBytes(buildRunasVbs(batFile, outFile)))
    if (beforeLaunch) await beforeLaunch().catch((reason: unknown) => Promise.reject(new RefusedBeforeLaunch(reason)))
    if (elevated) {
      // The output file decides, whatever happens to this run.
      await sys
        .run('cmd.exe', ['/c run.bat > out.txt 2>&1'], { cwd: folder, timeoutMs, verbatimArguments: true })
        .catch(() => undefined)
    } else {
      const launched = await sys.run('cscript.exe', ['//nologo', vbsFile], { timeoutMs: LAUNCHER_LIMIT_MS }).catch(() => undefined)
      if (launched?.stdout.trim() === UAC_DECLINED) throw new Error(CANCELLED_TEXT)
    }
    const output = await waitForBatOutput(sys, outFile, timeoutMs)
    if (output.includes('[LINE_FAILED]')) throw new Error(`提权命令执行失败（bat 内命令非零退出）: ${output.trim()}`)
    return output
  } catch (error) {
    // The check's own text says why nothing ran; the collected output would have nothing to add.
    if (error instanceof RefusedBeforeLaunch) throw error.reason
    throw await windowsFailure(sys, error, outFile)
  } finally {
    // The batch file may hold a one-time password; after a time-out the script may still run.
    await sys.files.remove(folder).catch(() => undefined)
  }
}

async function runMac(sys: System, lines: readonly string[], timeoutMs: number): Promise<string> {
  const statement = `do shell script "${buildMacEscapedCommand(lines.join(' && '))}" with administrator privileges`
  try {
    return (await sys.run('osascript', ['-e', statement], { timeoutMs })).stdout
  } catch (error) {
    // The script error as osascript printed it; a blank one says nothing, so the failure speaks.
    const stderr = error instanceof RunError ? error.stderr : ''
    const text = stderr.trim() !== '' ? stderr : errorText(error)
    if (/user canceled|取消/i.test(text)) throw new Error(CANCELLED_TEXT)
    throw new Error(`提权命令执行失败: ${text}`)
  }
}

/** Runs the lines with administrator rights and answers their output, untrimmed. */
export async function runElevatedLines(sys: System, lines: readonly string[], options: ElevatedOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_ELEVATED_TIMEOUT_MS
  if (sys.platform === 'win32') return runWindows(sys, lines, timeoutMs, options.beforeLaunch)
  if (sys.platform === 'darwin') return runMac(sys, lines, timeoutMs)
  throw new Error(unsupportedPlatformText(sys.platform))
}

export function runElevated(sys: System, command: string, options: ElevatedOptions = {}): Promise<string> {
  return runElevatedLines(sys, [command], options)
}

/**
 * Runs work that handles a secret and makes sure no error text that leaves it carries the
 * secret, whatever a tool printed.
 */
export async function withSecretHidden<T>(secret: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    const text = errorText(error)
    if (secret === '' || !text.includes(secret)) throw error
    throw new Error(text.split(secret).join('******'))
  }
}
