// The long connection: one agent process that holds the SSH session and takes
// further commands as JSON lines on its standard input, after its start record.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import type { Readable } from 'node:stream'
import type { Envelope } from '../../page-api/contract'
import { startOf, type ArgRecord } from '../../agent-protocol/command-line'
import type { OneShotCommand, RequestCommand } from '../../agent-protocol/commands'
import { JsonLineReader, type AgentRecord } from '../../agent-protocol/json-lines'
import type { SentRecord } from '../../agent-protocol/command-line'
import { START_REFUSED_TEXT, startLine, trySpawn, type AgentLaunch } from './location'
import { terminate, type AgentProcesses } from './processes'
import { backendText } from '../texts'
import { endedText } from './run-limits'

export type LineListener = (record: AgentRecord) => void

/** The lost-connection event's text, and the answer of a request still waiting when its agent ends with code 0. */
export const CONNECTION_LOST_TEXT = backendText('connectionClosed')
const DEFAULT_REQUEST_LIMIT_MS = 15_000
/** How long a stopped agent has to act on "disconnect" before it is ended. */
const DISCONNECT_GRACE_MS = 2_000

interface Pending {
  resolve: (reply: AgentRecord) => void
  timer: NodeJS.Timeout
}

export class PythonBridge {
  private process: ChildProcessWithoutNullStreams | undefined
  private sequence = 0
  private readonly pending = new Map<number, Pending>()
  private readonly listeners = new Set<LineListener>()
  private pausedOutput: Readable | undefined

  constructor(
    private readonly launch: AgentLaunch,
    private readonly agents?: AgentProcesses,
  ) {}

  start(
    command: OneShotCommand,
    args: ArgRecord,
    onOutput: LineListener,
    onError: (text: string) => void,
    onExit: () => void,
  ): void {
    const start = startOf(command, args, this.launch.script)
    const child = trySpawn(() =>
      spawn(this.launch.executable, start.argv, {
        env: process.env,
        windowsHide: true,
      }),
    )
    if (!child) {
      // Reported later, as a failed start is, so callers never see it during start().
      process.nextTick(() => {
        onError(START_REFUSED_TEXT)
        onExit()
      })
      return
    }
    this.agents?.track(child)
    this.process = child
    let ended = false
    const end = (errorText: string | undefined): void => {
      if (ended) return
      ended = true
      if (errorText !== undefined) onError(errorText)
      if (this.process === child) this.process = undefined
      // No reply can come any more: what still waits is answered now, not at its time limit.
      this.failPending(errorText ?? CONNECTION_LOST_TEXT)
      onExit()
    }

    const reader = new JsonLineReader((record) => this.route(record, onOutput))
    child.stdout.on('data', (chunk: Buffer) => reader.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim()
      if (text !== '' && !ended) onError(text)
    })
    // A write to an agent that has just ended must not bring the back end down.
    child.stdin.on('error', () => undefined)
    // The login first; requests follow on the same input.
    child.stdin.write(startLine(start))
    child.on('error', (error) => end(error.message))
    child.on('close', (code) => {
      reader.end()
      end(code === 0 ? undefined : backendText('longConnectionExited', { code: String(code) }))
    })
  }

  addListener(listener: LineListener): () => void {
    // A wrapper per registration, so removing one never removes another.
    const entry: LineListener = (record) => listener(record)
    this.listeners.add(entry)
    return () => {
      this.listeners.delete(entry)
    }
  }

  send(record: SentRecord): void {
    const child = this.process
    if (!child || child.killed || !child.stdin.writable) return
    child.stdin.write(`${JSON.stringify(record)}\n`)
  }

  /** `signal` ends the wait at once, answered with its reason's text; a reply after that is an ordinary line. */
  request<T = Record<string, unknown>>(
    command: RequestCommand,
    args?: ArgRecord,
    limitMs = DEFAULT_REQUEST_LIMIT_MS,
    signal?: AbortSignal,
  ): Promise<Envelope<T>> {
    if (!this.isRunning()) return Promise.resolve({ status: 'error', message: backendText('longConnectionMissing') })
    if (signal?.aborted) return Promise.resolve({ status: 'error', message: endedText(signal) })
    const id = ++this.sequence
    return new Promise((resolve) => {
      const finish = (reply: AgentRecord): void => {
        signal?.removeEventListener('abort', stopped)
        resolve(reply as unknown as Envelope<T>)
      }
      const giveUp = (message: string): void => {
        if (!this.pending.delete(id)) return
        clearTimeout(timer)
        finish({ status: 'error', message })
      }
      const stopped = (): void => giveUp(endedText(signal as AbortSignal))
      const timer = setTimeout(() => giveUp(backendText('longConnectionTimeout')), limitMs)
      signal?.addEventListener('abort', stopped, { once: true })
      this.pending.set(id, { resolve: finish, timer })
      this.send(args === undefined ? { cmd: command, id } : { cmd: command, id, args })
    })
  }

  stop(): void {
    const child = this.process
    if (!child) return
    this.send({ cmd: 'disconnect' })
    this.process = undefined
    const timer = setTimeout(() => void terminate(child), DISCONNECT_GRACE_MS)
    timer.unref()
  }

  /** Stops reading the agent's output (terminal flow control); every line waits, none is lost. */
  pauseOutput(): void {
    this.pausedOutput = this.process?.stdout
    this.pausedOutput?.pause()
  }

  /** Reads on; also an agent that was stopped meanwhile, so that its end is still seen. */
  resumeOutput(): void {
    this.pausedOutput?.resume()
    this.pausedOutput = undefined
  }

  isRunning(): boolean {
    return this.process !== undefined && !this.process.killed
  }

  private failPending(message: string): void {
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id)
      clearTimeout(waiting.timer)
      waiting.resolve({ status: 'error', message })
    }
  }

  private route(record: AgentRecord, onOutput: LineListener): void {
    const id = record.id
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined
    if (waiting && typeof id === 'number') {
      this.pending.delete(id)
      clearTimeout(waiting.timer)
      waiting.resolve(record)
      return
    }
    for (const listener of [...this.listeners]) listener(record)
    onOutput(record)
  }
}
