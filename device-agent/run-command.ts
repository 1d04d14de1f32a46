// Runs one command and turns every failure into an error result with the engineer's text.
import { findHandler } from '../agent-protocol/agent'
import type { Options } from '../agent-protocol/command-line'
import { AgentError, type CommandResult, failed } from '../agent-protocol/records'
import { robotPathArgs } from '../agent-protocol/robot-names'
import { TEXTS } from '../agent-protocol/texts'
import { COMMANDS } from './commands'
import { pathMessage } from './messages'
import type { RemoteHost } from './remote'

export async function runCommand(remote: RemoteHost, cmd: string, args: Options): Promise<CommandResult> {
  const handler = findHandler(COMMANDS, cmd)
  if (!handler) return failed(TEXTS.unknownCommand(cmd))
  const read = robotPathArgs(cmd, args)
  if ('unreachable' in read) return failed(TEXTS.nonUtf8Name(read.unreachable))
  try {
    return await handler({ remote, args: read.args })
  } catch (err) {
    if (err instanceof AgentError) return failed(err.message)
    return failed(remote.isClosed ? TEXTS.connectionLost : pathMessage(err, cmd))
  }
}
