// The long connection: after the login, JSON-line requests and one-way records on standard input.
import { serveSession } from '../../agent-protocol/agent'
import { exitAfterFlush, failed, ok } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'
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
    requests: {
      'shell-open': async ({ cols, rows }) => {
        const injected = await applyFault(readSimSettings(sb.dir).faults['shell-open'])
        if (injected) return injected
        try {
          await shell.open(cols, rows)
          return ok()
        } catch (err) {
          return failed(TEXTS.shellFailed(err instanceof Error ? err.message : String(err)))
        }
      },
    },
    notices: {
      'shell-input': ({ data }) => shell.input(data),
      'shell-resize': ({ cols, rows }) => shell.resize(cols, rows),
      'shell-close': () => shell.end(),
      disconnect: end,
    },
    run: (cmd, args) => runCommand(sb, readSimSettings(sb.dir), cmd, args),
    end,
  })
}
