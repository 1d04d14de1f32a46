// Shell command lines on the robot: exec's own, and the serial-port grant through sudo.
import { spawn } from 'node:child_process'
import { requireArg } from '../../../agent-protocol/agent'
import { BoundedOutput } from '../../../agent-protocol/bounded-output'
import { OUTPUT_LIMITS } from '../../../agent-protocol/commands'
import { AgentError, failed, log, ok } from '../../../agent-protocol/records'
import { TEXTS } from '../../../agent-protocol/texts'
import { robotEnv } from '../robot-env'
import type { Sandbox } from '../sandbox'
import { installTools } from '../tools'
import { type CommandHandler } from './context'

interface ShellRun {
  code: number | null
  stdout: string
  stderr: string
}

/**
 * Runs a line in the home with the stand-ins first on the PATH; `stdin` is written to it and
 * closed. Its output is kept within exec's bound, as on the robot: past it the line is stopped.
 */
async function runShell(sb: Sandbox, commandLine: string, stdin = ''): Promise<ShellRun> {
  installTools(sb.dir)
  const child = spawn('/bin/sh', ['-c', commandLine], { cwd: sb.home, env: robotEnv(sb), stdio: ['pipe', 'pipe', 'pipe'] })
  child.stdin.on('error', () => undefined)
  child.stdin.end(stdin)
  const output = new BoundedOutput(OUTPUT_LIMITS.execBytes, { onStdoutLine: log, onStderrLine: log })
  // Past the bound the pipes close too: a command the shell started itself then ends on its next write.
  const take = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
    if (output.take(stream, chunk)) return
    child.stdout.destroy()
    child.stderr.destroy()
    child.kill('SIGKILL')
  }
  child.stdout.on('data', take('stdout'))
  child.stderr.on('data', take('stderr'))
  const result = await new Promise<{ code: number | null; error?: Error }>((resolve) => {
    child.on('error', (error) => resolve({ code: null, error }))
    child.on('close', (code) => resolve({ code }))
  })
  // As on the robot, a command that cannot start is a failure of the run, told by the caller.
  if (result.error) throw result.error
  const { stdout, stderr } = output.end()
  if (output.overflowed) throw new AgentError(TEXTS.outputTooLarge('exec'))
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
