// The long connection: after the login, JSON-line requests and one-way records on standard input.
// The session ends with the input, a "disconnect", or the SSH connection; a lost connection
// ends the agent with a non-zero code, which the toolbox announces.
import type { ClientChannel } from 'ssh2'
import { serveSession, shellHandlers } from '../agent-protocol/agent'
import { emit, exitAfterFlush } from '../agent-protocol/records'
import { TEXTS } from '../agent-protocol/texts'
import { connectMessage } from './messages'
import type { RemoteHost } from './remote'
import { runCommand } from './run-command'

function dimension(value: unknown, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 && n <= 1000 ? n : fallback
}

/** The terminal: one shell on a pseudo-terminal at a time. */
class RemoteShell {
  private channel: ClientChannel | null = null
  private size = { cols: 80, rows: 24 }

  constructor(private readonly remote: RemoteHost) {}

  /** Opens a new shell; one that is still open is ended first, without a "shell-closed" line. */
  async open(cols: unknown, rows: unknown): Promise<void> {
    this.close()
    this.size = { cols: dimension(cols, 80), rows: dimension(rows, 24) }
    const channel = await this.remote.shell(this.size.cols, this.size.rows)
    this.channel = channel
    // Raw bytes: a character split across two packets must reach the page undamaged.
    const forward = (bytes: Buffer) => emit({ status: 'shell-data', data: bytes.toString('base64') })
    channel.on('data', forward)
    channel.stderr.on('data', forward)
    channel.on('close', () => {
      if (this.channel !== channel) return
      this.channel = null
      emit({ status: 'shell-closed' })
    })
  }

  input(data: unknown): void {
    if (typeof data === 'string') this.channel?.write(data)
  }

  resize(cols: unknown, rows: unknown): void {
    if (!this.channel) return
    this.size = { cols: dimension(cols, this.size.cols), rows: dimension(rows, this.size.rows) }
    this.channel.setWindow(this.size.rows, this.size.cols, 0, 0)
  }

  /** Ends the shell; its close then reports "shell-closed". */
  end(): void {
    this.channel?.close()
  }

  /** Ends the shell quietly (a new shell replaces it, or the agent stops). */
  close(): void {
    const channel = this.channel
    this.channel = null
    channel?.close()
  }
}

export function runSession(remote: RemoteHost): void {
  const shell = new RemoteShell(remote)
  let ending = false
  const end = (code: number) => {
    if (ending) return
    ending = true
    shell.close()
    remote.close()
    exitAfterFlush(code)
  }
  remote.client.on('close', () => {
    if (ending) return
    process.stderr.write(`${TEXTS.connectionLost}\n`)
    end(1)
  })
  remote.client.on('error', (err) => {
    if (!ending) process.stderr.write(`${connectMessage(err)}\n`)
  })

  serveSession(process.stdin, {
    ...shellHandlers(shell, () => end(0)),
    run: (cmd, args) => runCommand(remote, cmd, args),
    end: () => end(0),
  })
}
