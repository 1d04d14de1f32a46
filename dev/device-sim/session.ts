// The long connection: after the login, JSON-line requests and one-way records on standard input.
import readline from 'node:readline'
import { type CommandResult, emit, exitAfterFlush, failed } from './output'
import { applyFault, runCommand } from './run-command'
import type { Sandbox } from './sandbox'
import { readSimSettings } from './settings'
import { RobotShell } from './shell'
import { errorMessage } from './errors'

interface InputRecord {
  cmd: string
  id?: number
  args: Record<string, unknown>
}

function parseInput(line: string): InputRecord | null {
  try {
    const value: unknown = JSON.parse(line)
    if (value === null || typeof value !== 'object') return null
    const { cmd, id, args } = value as Record<string, unknown>
    if (typeof cmd !== 'string') return null
    return {
      cmd,
      ...(typeof id === 'number' ? { id } : {}),
      args: args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {},
    }
  } catch {
    return null
  }
}

/** Request arguments arrive as JSON values; the commands take them as the command line would give them. */
function asOptions(args: Record<string, unknown>): Record<string, string> {
  const options: Record<string, string> = {}
  for (const [key, value] of Object.entries(args)) {
    if (value === undefined || value === null || value === '') continue
    options[key.replace(/_/g, '-')] = Array.isArray(value) ? value.join(',') : String(value)
  }
  return options
}

export function runSession(sb: Sandbox): void {
  const shell = new RobotShell(sb)
  const end = () => {
    shell.close()
    exitAfterFlush(0)
  }

  const answer = async (record: InputRecord): Promise<CommandResult> => {
    // Read per request, so a test can change the failures while the connection stays up.
    const settings = readSimSettings(sb.dir)
    if (record.cmd !== 'shell-open') return runCommand(sb, settings, record.cmd, asOptions(record.args))
    const injected = await applyFault(settings.faults['shell-open'])
    if (injected) return injected
    try {
      await shell.open(record.args.cols, record.args.rows)
      return { status: 'ok' }
    } catch (err) {
      return failed(`Cannot open the shell: ${errorMessage(err)}`)
    }
  }

  const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity })
  input.on('line', (line) => {
    const record = parseInput(line)
    if (!record) return
    if (record.id !== undefined) {
      const id = record.id
      void answer(record).then((result) => emit({ ...result, id }))
      return
    }
    switch (record.cmd) {
      case 'shell-input':
        return shell.input(record.args.data)
      case 'shell-resize':
        return shell.resize(record.args.cols, record.args.rows)
      case 'shell-close':
        return shell.end()
      case 'disconnect':
        return end()
    }
  })
  input.on('close', end)
}
