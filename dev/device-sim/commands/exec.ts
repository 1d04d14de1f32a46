// Runs one shell command line on the robot. The line itself is never logged: it may carry a password.
import { spawn } from 'node:child_process'
import { log, ok, failed } from '../output'
import { robotEnv } from '../robot-env'
import { installTools } from '../tools'
import { type CommandHandler, requireArg } from './context'

function forwardLines(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest = ''
  return (chunk) => {
    const lines = (rest + chunk.toString('utf8')).split('\n')
    rest = lines.pop() ?? ''
    lines.forEach(onLine)
  }
}

export const exec: CommandHandler = async (ctx) => {
  const commandLine = requireArg(ctx, 'command-line')
  installTools(ctx.sb.dir)
  const child = spawn('/bin/sh', ['-c', commandLine], { cwd: ctx.sb.home, env: robotEnv(ctx.sb), stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')))
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')))
  child.stdout.on('data', forwardLines(log))
  child.stderr.on('data', forwardLines(log))
  const result = await new Promise<{ code: number | null; error?: Error }>((resolve) => {
    child.on('error', (error) => resolve({ code: null, error }))
    child.on('close', (code) => resolve({ code }))
  })
  if (result.error) return failed(`Cannot run the command: ${result.error.message}`)
  return ok({ exitCode: result.code, stdout, stderr })
}
