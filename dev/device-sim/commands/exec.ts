// Runs one shell command line on the robot. The line itself is never logged: it may carry a password.
import { spawn } from 'node:child_process'
import { requireArg } from '../../../agent-protocol/agent'
import { log, ok } from '../../../agent-protocol/records'
import { robotEnv } from '../robot-env'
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

export const exec: CommandHandler<'exec'> = async (ctx) => {
  const commandLine = requireArg(ctx, 'command-line')
  installTools(ctx.sb.dir)
  const child = spawn('/bin/sh', ['-c', commandLine], { cwd: ctx.sb.home, env: robotEnv(ctx.sb), stdio: ['ignore', 'pipe', 'pipe'] })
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
  return ok({ exitCode: result.code, stdout, stderr })
}
