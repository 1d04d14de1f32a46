// The simulated robot: a device agent that speaks the toolbox's agent protocol (command line,
// start record, JSON lines).
//   node cli.cjs --cmd NAME [--key value ...]   with the start record as the first input line
//   node cli.cjs --tool NAME ...                (the sudo/usermod/getent/journalctl stand-ins)
import { failRun, startRun, type AgentRun } from '../../agent-protocol/agent'
import type { AgentCommand } from '../../agent-protocol/commands'
import path from 'node:path'
import { emit, exitAfterFlush } from '../../agent-protocol/records'
import { localFolder, sweepLeftovers } from '../../agent-protocol/temp-files'
import { hostKeyReport, KNOWN_HOST_KEY, PRESENTED_HOST_KEY } from './host-key'
import { checkLogin } from './login'
import { applyFault, runCommand } from './run-command'
import { openSandbox } from './sandbox'
import { runSession } from './session'
import { releaseRobotOf } from './commands/release'
import { recoverAtConnect } from '../../agent-protocol/release-commands'
import { defaultSimDir, readSimSettings } from './settings'
import { runTool } from './tools'

async function serve(dir: string, { cmd, login, args }: AgentRun): Promise<void> {
  const settings = readSimSettings(dir)
  const isConnect = cmd === ('connect' satisfies AgentCommand)
  const injected = isConnect ? await applyFault(settings.faults.connect) : null
  // The key is checked before the login, as SSH does.
  const keyChanged = settings.faults.connect?.hostKeyChanged === true
  const hostKey = isConnect && keyChanged ? hostKeyReport(login, args) : null
  if (!injected && hostKey) {
    emit(hostKey)
    return exitAfterFlush(1)
  }
  const problem = injected?.message ?? (await checkLogin(settings, login, isConnect ? settings.loginDelayMs : 0))
  if (problem) return failRun(cmd, problem)
  const sb = await openSandbox(dir, settings.user)
  if (isConnect) {
    await recoverAtConnect(releaseRobotOf, { sb, settings }, args)
    emit({ status: 'connected', host_key: keyChanged ? PRESENTED_HOST_KEY : KNOWN_HOST_KEY })
    runSession(sb)
    // As the device agent does: what dead runs left in the home and the deployment folder goes.
    for (const folder of [sb.home, path.join(sb.home, 'deploy')]) void sweepLeftovers(localFolder(folder), Date.now())
    return
  }
  emit(await runCommand(sb, settings, cmd, args))
  exitAfterFlush(0)
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--tool') {
    process.exitCode = await runTool(argv[1] ?? '', argv.slice(2))
    return
  }
  const run = await startRun(argv)
  if (run) await serve(defaultSimDir(), run)
}

main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`device-sim: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(2)
})
