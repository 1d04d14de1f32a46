// The simulated robot: a device agent that speaks the toolbox's command line and JSON-lines protocol.
//   node cli.cjs --cmd NAME --host H --user U --password P --port 22 [--key value ...]
//   node cli.cjs --tool NAME ...   (the sudo/usermod/getent/journalctl stand-ins)
import { parseCommandLine } from '../../agent-protocol/command-line'
import type { AgentCommand } from '../../agent-protocol/commands'
import { emit, exitAfterFlush, failed } from '../../agent-protocol/records'
import { checkLogin } from './login'
import { applyFault, runCommand } from './run-command'
import { openSandbox } from './sandbox'
import { runSession } from './session'
import { defaultSimDir, readSimSettings } from './settings'
import { runTool } from './tools'

async function connect(dir: string, options: Record<string, string>): Promise<void> {
  const settings = readSimSettings(dir)
  const injected = await applyFault(settings.faults.connect)
  const problem = injected?.message ?? (await checkLogin(settings, options, settings.loginDelayMs))
  // A failed login is told on standard error, the way ssh tells it.
  if (problem) {
    process.stderr.write(`${problem}\n`, () => process.exit(1))
    return
  }
  const sb = await openSandbox(dir, settings.user)
  emit({ status: 'connected' })
  runSession(sb)
}

async function oneShot(dir: string, cmd: string, options: Record<string, string>): Promise<void> {
  const settings = readSimSettings(dir)
  const loginProblem = await checkLogin(settings, options, 0)
  if (loginProblem) {
    emit(failed(loginProblem))
  } else {
    const sb = await openSandbox(dir, settings.user)
    emit(await runCommand(sb, settings, cmd, options))
  }
  exitAfterFlush(0)
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--tool') {
    process.exitCode = await runTool(argv[1] ?? '', argv.slice(2))
    return
  }
  const { cmd, options } = parseCommandLine(argv)
  const dir = defaultSimDir()
  if (cmd === ('connect' satisfies AgentCommand)) await connect(dir, options)
  else await oneShot(dir, cmd, options)
}

main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`device-sim: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(2)
})
