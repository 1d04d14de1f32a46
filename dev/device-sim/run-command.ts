// Runs one command with the configured delay and failures, and turns every error into an error result.
import { setTimeout as sleep } from 'node:timers/promises'
import { findHandler } from '../../agent-protocol/agent'
import type { Options } from '../../agent-protocol/command-line'
import { type CommandResult, emit, exitAfterFlush, failed, log } from '../../agent-protocol/records'
import { robotPathArgs } from '../../agent-protocol/robot-names'
import { TEXTS } from '../../agent-protocol/texts'
import { COMMANDS } from './commands'
import { errorMessage } from './errors'
import type { Sandbox } from './sandbox'
import type { CommandFault, SimSettings } from './settings'

/** A promise that never settles, but keeps the process alive as a real hung agent would. */
export function hangForever(): Promise<never> {
  return new Promise(() => setInterval(() => undefined, 60_000))
}

/**
 * Applies the fault configured for `cmd`. Returns the result to answer instead of the work,
 * or null when the work should go ahead; a crash or exit fault ends the process.
 */
export async function applyFault(fault: CommandFault | undefined): Promise<CommandResult<never> | null> {
  if (!fault) return null
  if (fault.delayMs) await sleep(fault.delayMs)
  if (fault.stderr) process.stderr.write(`${fault.stderr}\n`)
  if (fault.hang) await hangForever()
  if (fault.crash) {
    log('Working...')
    emit({ status: 'progress', label: 'work', percent: 50, done: 1, total: 2 })
    exitAfterFlush(fault.exitCode ?? 1)
    await hangForever()
  }
  if (fault.exitCode !== undefined) {
    exitAfterFlush(fault.exitCode)
    await hangForever()
  }
  return fault.error !== undefined ? failed(fault.error) : null
}

export async function runCommand(
  sb: Sandbox,
  settings: SimSettings,
  cmd: string,
  args: Options,
): Promise<CommandResult> {
  const handler = findHandler(COMMANDS, cmd)
  if (!handler) return failed(TEXTS.unknownCommand(cmd))
  const read = robotPathArgs(cmd, args)
  if ('unreachable' in read) return failed(TEXTS.nonUtf8Name(read.unreachable))
  const injected = await applyFault(settings.faults[cmd])
  if (injected) return injected
  if (settings.commandDelayMs > 0) await sleep(settings.commandDelayMs)
  try {
    return await handler({ sb, settings, args: read.args })
  } catch (err) {
    return failed(errorMessage(err, cmd))
  }
}
