// Where a device operation runs: on the long connection while it is open, as its own agent run
// otherwise (and for the commands only a run of their own can do).
import type { Envelope } from '../../page-api/contract'
import type { ArgRecord } from '../../agent-protocol/command-line'
import { AGENT_COMMANDS, type DataOf, LOGIN_FIELDS, type OneShotCommand, type SharedCommand } from '../../agent-protocol/commands'
import type { PythonBridge } from './bridge'
import type { RunOptions } from './exec-short'

export function runsOnLongConnection(command: OneShotCommand): command is SharedCommand {
  return AGENT_COMMANDS[command].mode === 'both'
}

export interface DeviceRunner {
  /** The long connection, when it is open. */
  longConnection(): PythonBridge | undefined
  /** One agent run of its own. */
  oneShot<C extends SharedCommand>(command: C, args: ArgRecord, options: RunOptions): Promise<Envelope<DataOf<C>>>
  /** Where each log line of an operation goes. */
  onLog(line: string): void
}

/** Runs one operation; the long connection's agent is logged in already, so the login stays behind. */
export function runDevice<C extends SharedCommand>(runner: DeviceRunner, command: C, args: ArgRecord, options: RunOptions = {}): Promise<Envelope<DataOf<C>>> {
  const bridge = runner.longConnection()
  if (!bridge || !runsOnLongConnection(command)) return runner.oneShot(command, args, options)
  const own: ArgRecord = { ...args }
  for (const field of LOGIN_FIELDS) delete own[field]
  const { onProgress, signal, limit } = options
  return bridge.run(command, own, { onProgress, signal, limit, onLog: runner.onLog })
}
