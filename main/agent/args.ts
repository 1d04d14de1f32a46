// An agent run as the console shows it.
import type { AgentStart } from '../../agent-protocol/command-line'

/**
 * The command line joined by blanks, then the names of what went on standard input instead. No
 * secret stands on the command line, so nothing needs masking; the input's values are never shown.
 */
export function describeRun(executable: string, { argv, input }: AgentStart): string {
  return `${[executable, ...argv].join(' ')} (stdin: ${['login', ...Object.keys(input.args)].join(', ')})`
}
