// Shell command lines on the robot: exec's own, and the serial-port grant through sudo.
import { spawn } from 'node:child_process'
import { requireArg } from '../../../agent-protocol/agent'
import { failed, log, ok } from '../../../agent-protocol/records'
import { TEXTS } from '../../../agent-protocol/texts'
import { robotEnv } from '../robot-env'
import type { Sandbox } from '../sandbox'
import { installTools } from '../tools'
import { type CommandHandler } from './context'

/** Sends each complete line of a stream to `onLine`, and what stands after the last line end when the stream ends. */
function forwardLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = ''
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n')
    rest = lines.pop() ?? ''
    lines.forEach(onLine)
  })
  stream.on('end', () => {
    if (rest !== '') onLine(rest)
  })
}

interface ShellRun {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a line in the home with the stand-ins first on the PATH; `stdin` is written to it and closed. */
async function runShell(sb: Sandbox, commandLine: string, stdin = ''): Promise<ShellRun> {
  installTools(sb.dir)
  const child = spawn('/bin/sh', ['-c', commandLine], { cwd: sb.home, env: robotEnv(sb), stdio: ['pipe', 'pipe', 'pipe'] })
  child.stdin.on('error', () => undefined)
  child.stdin.end(stdin)
  // Decoded as streams, so a character split between two reads stays whole.
  child.stdout.setEncoding('utf8')
  child.stderr.setEncoding('utf8')
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (c: string) => (stdout += c))
  child.stderr.on('data', (c: string) => (stderr += c))
  forwardLines(child.stdout, log)
  forwardLines(child.stderr, log)
  const result = await new Promise<{ code: number | null; error?: Error }>((resolve) => {
    child.on('error', (error) => resolve({ code: null, error }))
    child.on('close', (code) => resolve({ code }))
  })
  // As on the robot, a command that cannot start is a failure of the run, told by the caller.
  if (result.error) throw result.error
  return { code: result.code, stdout, stderr }
}

export const exec: CommandHandler<'exec'> = async (ctx) => {
  const run = await runShell(ctx.sb, requireArg(ctx, 'command-line'))
  return ok({ exitCode: run.code, stdout: run.stdout, stderr: run.stderr })
}

/** As on the robot: the account's password on sudo's standard input, the account from USER. */
const GRANT_LINE = 'sudo -S -k -p "" usermod -aG dialout -- "$USER"'

export const serialGrant: CommandHandler<'serial-grant'> = async (ctx) => {
  const run = await runShell(ctx.sb, GRANT_LINE, `${ctx.settings.password}\n`)
  // The login already checked the password sudo reads, so only the command itself can fail.
  if (run.code !== 0) return failed(TEXTS.commandFailed('设置串口权限', run.stderr.trim().split('\n').at(-1) || `exit ${run.code}`))
  log(`Added ${ctx.sb.user} to dialout`)
  return ok({ exitCode: run.code })
}
