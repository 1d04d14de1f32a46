// The device agent: the toolbox's agent protocol (command line, start record, JSON lines), done
// over SSH and SFTP.
//   device-agent --cmd NAME [--key value ...]   with the start record as the first input line
import { isMainThread, workerData } from 'node:worker_threads'
import { failRun, startRun } from '../agent-protocol/agent'
import type { AgentCommand } from '../agent-protocol/commands'
import { emit, exitAfterFlush } from '../agent-protocol/records'
import { HostKeyChangedError } from './known-hosts'
import { connectMessage } from './messages'
import { type Credentials, RemoteHost } from './remote'
import { runCommand } from './run-command'
import { runSession } from './session'
import { releaseRobotOf } from './commands/release'
import { recoverAtConnect } from '../agent-protocol/release-commands'
import { sweepAtConnect } from './commands/write'
import { serveRange } from './range-worker'

/**
 * A failed login is told the protocol's way; for `connect`, a host key not known at the address
 * as one record, so that the page can ask the engineer.
 */
async function login(cmd: string, credentials: Credentials, trustedFingerprint: string | undefined): Promise<RemoteHost | null> {
  try {
    return await RemoteHost.open(credentials, trustedFingerprint)
  } catch (err) {
    if (err instanceof HostKeyChangedError && cmd === ('connect' satisfies AgentCommand)) {
      emit({ status: 'host-key-changed', ...err.change, message: err.message })
      exitAfterFlush(1)
    } else {
      failRun(cmd, connectMessage(err))
    }
    return null
  }
}

async function main(argv: string[]): Promise<void> {
  const run = await startRun(argv)
  if (!run) return
  const trusted = run.args['trusted-fingerprint']
  const remote = await login(run.cmd, run.login, typeof trusted === 'string' ? trusted : undefined)
  if (!remote) return
  if (run.cmd === ('connect' satisfies AgentCommand)) {
    await recoverAtConnect(releaseRobotOf, { remote }, run.args)
    emit({ status: 'connected', host_key: remote.hostKey })
    runSession(remote)
    // Beside the session, so connecting waits for nothing: what dead runs left behind goes.
    void remote.sftp().then((sftp) => sweepAtConnect(sftp)).catch(() => undefined)
    return
  }
  emit(await runCommand(remote, run.cmd, run.args))
  remote.close()
  exitAfterFlush(0)
}

// The same code runs a split transfer's worker threads (device-agent/ranges.ts).
if (!isMainThread) void serveRange(workerData)
else main(process.argv.slice(2)).catch((err: unknown) => {
  // Never a stack trace: the message only (it carries no argument values).
  process.stderr.write(`device-agent: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(2)
})
