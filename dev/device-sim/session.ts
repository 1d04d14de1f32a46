// The long connection: after the login, JSON-line requests and one-way records on standard input.
import { serveSession, shellHandlers } from '../../agent-protocol/agent'
import { exitAfterFlush } from '../../agent-protocol/records'
import { applyFault, runCommand } from './run-command'
import type { Sandbox } from './sandbox'
import { readSimSettings } from './settings'
import { RobotShell } from './shell'

export function runSession(sb: Sandbox): void {
  const shell = new RobotShell(sb)
  const end = () => {
    shell.close()
    exitAfterFlush(0)
  }
  // Settings are read per request, so a test can change the failures while the connection stays up.
  serveSession(process.stdin, {
    ...shellHandlers(shell, end, () => applyFault(readSimSettings(sb.dir).faults['shell-open'])),
    run: (cmd, args) => runCommand(sb, readSimSettings(sb.dir), cmd, args),
    end,
  })
}
