// One SSH session to the robot (ssh2): the login, SFTP and commands run on the robot.
import { AsyncResource } from 'node:async_hooks'
import fs from 'node:fs'
import net from 'node:net'
import { Client, type ClientChannel, type ConnectConfig, type SFTPWrapper } from 'ssh2'
import { requestSignal } from '../agent-protocol/agent'
import { Places } from '../agent-protocol/places'
import { AgentError } from '../agent-protocol/records'
import type { Login } from '../agent-protocol/commands'
import type { HostKeyPrint } from '../agent-protocol/records'
import { checkHostKey, fingerprint, knownHostsFile } from './known-hosts'
import { BoundedOutput, type OutputLines } from '../agent-protocol/bounded-output'
import { TEXTS } from '../agent-protocol/texts'
import { connectMessage } from './messages'

export type Credentials = Login

export interface RunResult {
  code: number | null
  stdout: string
  stderr: string
  /** Set when the output passed a bound that cuts instead of failing. */
  cut?: true
}

/**
 * How much a command may print, standard output and error together, and what for: past it the
 * command is stopped and the run fails with "设备输出超出上限：{command}", or with `cut`, ends with
 * what came before the bound.
 */
export interface OutputBound {
  bytes: number
  command: string
  cut?: true
}

export interface RunOptions extends OutputLines {
  /** Written to the command's standard input, which is then closed (a password for sudo -S). */
  stdin?: string
}

const DEFAULT_TIMEOUT_MS = 10_000
/**
 * Commands open at once on the session. OpenSSH allows 10 channels per connection (MaxSessions);
 * SFTP and the terminal hold one each, and the long connection serves many requests at once.
 */
const COMMAND_CHANNELS = 6

/** Limit for reaching the robot and logging in: under the toolbox's own 15 s, overridable for tests. */
function timeoutMs(): number {
  const value = Number(process.env.DEVICE_AGENT_TIMEOUT_MS)
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS
}

// AES-GCM first: chacha20 costs 10–20 % of the transfer rate where AES is in hardware.
const CIPHERS: NonNullable<ConnectConfig['algorithms']>['cipher'] = {
  remove: ['chacha20-poly1305@openssh.com'],
  append: ['chacha20-poly1305@openssh.com'],
  prepend: [],
}

/**
 * ssh2 hands the socket each packet in up to four pieces (length, body, tag), one system call
 * each. Corked until the current tick ends, the writes of one turn leave in one writev; an
 * upload then spends half the CPU time it did on the socket.
 */
function batchWrites(socket: net.Socket): void {
  const write = socket.write.bind(socket)
  socket.write = ((...args: Parameters<typeof write>) => {
    if (socket.writableCorked === 0) {
      socket.cork()
      process.nextTick(() => socket.uncork())
    }
    return write(...args)
  }) as typeof socket.write
}

/** A TCP connection with Nagle's algorithm off: SFTP's many small requests otherwise wait for acknowledgements. */
function openSocket(host: string, port: number, deadline: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port })
    socket.setNoDelay(true)
    batchWrites(socket)
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new AgentError(TEXTS.timeout))
    }, Math.max(0, deadline - Date.now()))
    socket.once('connect', () => {
      clearTimeout(timer)
      socket.removeAllListeners('error')
      resolve(socket)
    })
    socket.once('error', (err) => {
      clearTimeout(timer)
      reject(new AgentError(connectMessage(err)))
    })
  })
}

/** Ends a command on the robot whose output is no longer wanted. */
function stop(channel: ClientChannel): void {
  channel.signal('KILL')
  channel.close()
}

export class RemoteHost {
  private sftpSession: Promise<SFTPWrapper> | null = null
  private closed = false
  private readonly channels = new Places(COMMAND_CHANNELS)

  private constructor(
    readonly client: Client,
    readonly credentials: Credentials,
    /** The key the robot presented and the login accepted. */
    readonly hostKey: HostKeyPrint,
  ) {
    client.on('close', () => (this.closed = true))
  }

  /**
   * Reaches the robot and logs in, or throws an AgentError with the engineer's text (a
   * HostKeyChangedError for a key not known at the address). `trustedFingerprint` is the one
   * new key the engineer accepted. An extra connection beside an open one passes `sameKeyAs`,
   * that connection's key: any other key is refused.
   */
  static async open(credentials: Credentials, trustedFingerprint?: string, sameKeyAs?: HostKeyPrint): Promise<RemoteHost> {
    const deadline = Date.now() + timeoutMs()
    const sock = await openSocket(credentials.host, credentials.port, deadline)
    const client = new Client()
    let refusal: unknown = null
    let accepted: HostKeyPrint | undefined
    const config: ConnectConfig = {
      sock,
      username: credentials.user,
      password: credentials.password,
      // Robots whose sshd asks through PAM offer only keyboard-interactive for the password.
      tryKeyboard: true,
      readyTimeout: Math.max(1, deadline - Date.now()),
      keepaliveInterval: 15_000,
      algorithms: { cipher: CIPHERS },
      hostVerifier: (key: Buffer) => {
        if (sameKeyAs) {
          accepted = sameKeyAs
          return fingerprint(key) === sameKeyAs.fingerprint
        }
        try {
          accepted = checkHostKey(knownHostsFile(), credentials.host, credentials.port, key, trustedFingerprint)
          return true
        } catch (err) {
          refusal = err
          return false
        }
      },
    }
    return new Promise((resolve, reject) => {
      client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => {
        finish(prompts.map(() => credentials.password))
      })
      client.once('ready', () => {
        client.removeAllListeners('error')
        client.on('error', () => undefined)
        // ssh2 verifies the host key before it reports the session ready.
        resolve(new RemoteHost(client, credentials, accepted as HostKeyPrint))
      })
      client.once('error', (err) => {
        client.end()
        reject(refusal instanceof AgentError ? refusal : new AgentError(connectMessage(err)))
      })
      client.connect(config)
    })
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** The SFTP subsystem, opened once per session. */
  sftp(): Promise<SFTPWrapper> {
    this.sftpSession ??= new Promise((resolve, reject) => {
      this.client.sftp((err, sftp) => (err ? reject(err) : resolve(sftp)))
    })
    return this.sftpSession
  }

  /**
   * Opens a command's channel once one of the session's places is free; the place is given back
   * when the channel closes. A cancelled request's command is closed.
   */
  private async exec<T>(command: string, use: (channel: ClientChannel) => Promise<T>): Promise<T> {
    // Read here: ssh2's callback may run in another request's context.
    const signal = requestSignal()
    const giveBack = await this.channels.take()
    return new Promise((resolve, reject) => {
      this.client.exec(command, (err, channel) => {
        if (err) {
          giveBack()
          return reject(err)
        }
        const close = (): void => void channel.close()
        signal?.addEventListener('abort', close, { once: true })
        channel.once('close', () => {
          signal?.removeEventListener('abort', close)
          giveBack()
        })
        // At once, not after a promise turn: a quick command's output and end may come with its start.
        use(channel).then(resolve, reject)
      })
    })
  }

  /** Runs one command line on the robot's login shell and waits for its end, its output within `bound`. */
  async run(command: string, bound: OutputBound, options: RunOptions = {}): Promise<RunResult> {
    // The lines are told from the channel's events: in the request's context, so a log line they
    // print carries its id.
    const inContext = <F extends (line: string) => void>(f: F | undefined) => (f ? AsyncResource.bind(f) : undefined)
    const output = new BoundedOutput(bound.bytes, { onStdoutLine: inContext(options.onStdoutLine), onStderrLine: inContext(options.onStderrLine) })
    return this.exec(command, (channel) => new Promise<RunResult>((resolve, reject) => {
      // Past the bound the command is stopped, and what it still sends is dropped.
      const take = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
        if (!output.take(stream, chunk)) stop(channel)
      }
      channel.on('data', take('stdout'))
      channel.stderr.on('data', take('stderr'))
      let code: number | null = null
      channel.on('exit', (exitCode: number | null) => (code = exitCode))
      channel.on('close', () => {
        const { stdout, stderr } = output.end()
        if (output.overflowed && !bound.cut) reject(new AgentError(TEXTS.outputTooLarge(bound.command)))
        else if (this.closed && code === null) reject(new AgentError(TEXTS.connectionLost))
        else resolve({ code, stdout, stderr, ...(output.overflowed ? { cut: true as const } : {}) })
      })
      if (options.stdin !== undefined) channel.end(options.stdin)
      else channel.end()
    }))
  }

  /**
   * Runs one command line with its standard output written into a PC file as it comes, so output
   * of any size costs no memory, up to `maxBytes` (then the command is stopped and the file ends
   * there, `cut`); standard error is kept (it is a tool's short complaint) within the same bound.
   */
  async runInto(
    command: string,
    file: string,
    maxBytes: number,
    options: Pick<RunOptions, 'stdin'> = {},
  ): Promise<{ code: number | null; stderr: string; cut?: true }> {
    return this.exec(command, (channel) => new Promise<{ code: number | null; stderr: string; cut?: true }>((resolve, reject) => {
      const out = fs.createWriteStream(file)
      const errors = new BoundedOutput(maxBytes)
      let room = maxBytes
      let code: number | null = null
      channel.stderr.on('data', (chunk: Buffer) => void errors.take('stderr', chunk))
      channel.on('exit', (exitCode: number | null) => (code = exitCode))
      channel.on('data', (chunk: Buffer) => {
        if (room <= 0) return
        if (chunk.length > room) stop(channel)
        if (!out.write(chunk.subarray(0, room))) channel.pause()
        room -= chunk.length
      })
      out.on('drain', () => channel.resume())
      channel.once('close', () => out.end())
      out.on('error', reject)
      out.on('close', () => {
        const { stderr } = errors.end()
        if (this.closed && code === null && room > 0) reject(new AgentError(TEXTS.connectionLost))
        else resolve({ code, stderr, ...(room < 0 ? { cut: true as const } : {}) })
      })
      if (options.stdin !== undefined) channel.end(options.stdin)
      else channel.end()
    }))
  }

  /** An interactive shell on a pseudo-terminal. */
  shell(cols: number, rows: number): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      this.client.shell({ term: 'xterm-256color', cols, rows }, (err, channel) => (err ? reject(err) : resolve(channel)))
    })
  }

  close(): void {
    this.client.end()
  }
}
