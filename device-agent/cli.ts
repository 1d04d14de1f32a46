// The device agent: the toolbox's command line and JSON-lines protocol, done over SSH and SFTP.
//   device-agent --cmd NAME --host H --user U --password P --port 22 [--key value ...]
import { parseCommandLine } from '../agent-protocol/command-line'
import type { AgentCommand } from '../agent-protocol/commands'
import { emit, exitAfterFlush, failed } from '../agent-protocol/records'
import { connectMessage } from './messages'
import { type Credentials, RemoteHost } from './remote'
import { runCommand } from './run-command'
import { runSession } from './session'

function credentialsOf(options: Record<string, string>): Credentials {
  const port = Number(options.port ?? '22')
  return {
    host: options.host ?? '',
    user: options.user ?? '',
    password: options.password ?? '',
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 22,
  }
}

/** The long connection: a failed login is told on standard error with a non-zero exit, the way ssh tells it. */
async function connect(credentials: Credentials): Promise<void> {
  let remote: RemoteHost
  try {
    remote = await RemoteHost.open(credentials)
  } catch (err) {
    process.stderr.write(`${connectMessage(err)}\n`, () => process.exit(1))
    return
  }
  emit({ status: 'connected' })
  runSession(remote)
}

async function oneShot(credentials: Credentials, cmd: string, options: Record<string, string>): Promise<void> {
  let remote: RemoteHost
  try {
    remote = await RemoteHost.open(credentials)
  } catch (err) {
    emit(failed(connectMessage(err)))
    exitAfterFlush(0)
    return
  }
  const { host: _h, user: _u, password: _p, port: _port, ...args } = options
  emit(await runCommand(remote, cmd, args))
  remote.close()
  exitAfterFlush(0)
}

async function main(argv: string[]): Promise<void> {
  const { cmd, options } = parseCommandLine(argv)
  const credentials = credentialsOf(options)
  if (cmd === ('connect' satisfies AgentCommand)) await connect(credentials)
  else await oneShot(credentials, cmd, options)
}

main(process.argv.slice(2)).catch((err: unknown) => {
  // Never a stack trace: the message only (it carries no argument values).
  process.stderr.write(`device-agent: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(2)
})
