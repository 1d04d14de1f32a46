// The long connection: one agent process that holds the SSH session and takes
// further commands as JSON lines on its standard input, after its start record.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import type { Readable } from 'node:stream'
import type { Envelope } from '../../page-api/contract'
import { startOf, type ArgRecord } from '../../agent-protocol/command-line'
import type { DataOf, OneShotCommand, RequestCommand } from '../../agent-protocol/commands'
import { JsonLineReader, type AgentRecord } from '../../agent-protocol/json-lines'
import type { SentRecord } from '../../agent-protocol/command-line'
import { Places } from '../../agent-protocol/places'
import { logText, type RunOptions } from './exec-short'
import { checkedResult } from './checked-result'
import { START_REFUSED_TEXT, startLine, trySpawn, type AgentLaunch } from './location'
import { terminate, type AgentProcesses } from './processes'
import { backendText } from '../texts'
import { endedText, watchRun } from './run-limits'

export type LineListener = (record: AgentRecord) => void

/** The lost-connection event's text, and the answer of a request still waiting when its agent ends with code 0. */
export const CONNECTION_LOST_TEXT = backendText('connectionClosed')
export const LONG_TIMEOUT_TEXT = backendText('longConnectionTimeout')
/** How long a stopped agent has to act on "disconnect" before it is ended. */
const DISCONNECT_GRACE_MS = 2_000
/** Device operations in flight on the long connection at once; the agent serves them side by side. */
export const MAX_LONG_REQUESTS = 16

/** What one long-connection request asks beyond its arguments. */
export interface RequestOptions extends Pick<RunOptions, 'onProgress' | 'signal' | 'limit'> {
  /** Without an operation's `limit`: how long to wait for the answer before LONG_TIMEOUT_TEXT; without either, no limit (the diagnostics export ends by its Cancel). */
  limitMs?: number
  /** Receives each of its log lines as it arrives. */
  onLog?: (line: string) => void
}

interface Pending {
  resolve: (reply: AgentRecord) => void
  /** A progress or log record under the request's id. */
  onRecord: (record: AgentRecord) => void
}

export class PythonBridge {
  private process: ChildProcessWithoutNullStreams | undefined
  private sequence = 0
  private readonly pending = new Map<number, Pending>()
  private readonly inFlight = new Places(MAX_LONG_REQUESTS)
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

  /**
   * A request answered by one result under its own id. The caller hears at once when its signal
   * ends or its limit passes (answered with the reason's text; the agent is told to stop that
   * work and what it sends later under the id goes nowhere) or when the agent ends. Its progress
   * and log records reach the options' callbacks (progress restarts a limit counted from
   * progress), its log lines also the envelope.
   */
  request<C extends RequestCommand>(command: C, args?: ArgRecord, options: RequestOptions = {}): Promise<Envelope<DataOf<C>>> {
    if (!this.isRunning()) return Promise.resolve({ status: 'error', message: backendText('longConnectionMissing') })
    const watch = watchRun(options.limit, options.signal)
    if (watch.signal.aborted) {
      watch.dispose()
      return Promise.resolve({ status: 'error', message: endedText(watch.signal) })
    }
    const id = ++this.sequence
    const logs: string[] = []
    return new Promise((resolve) => {
      const settle = (reply: Envelope<DataOf<C>>): void => {
        this.pending.delete(id)
        clearTimeout(timer)
        watch.signal.removeEventListener('abort', stopped)
        watch.dispose()
        resolve(logs.length > 0 ? { ...reply, logs } : reply)
      }
      const giveUp = (message: string): void => {
        this.send({ cmd: 'cancel', args: { id } })
        settle({ status: 'error', message })
      }
      const stopped = (): void => giveUp(endedText(watch.signal))
      // The long connection's own wait, for a request without an operation's limit.
      const timer = options.limitMs === undefined || options.limit ? undefined : setTimeout(() => giveUp(LONG_TIMEOUT_TEXT), options.limitMs)
      watch.signal.addEventListener('abort', stopped, { once: true })
      this.pending.set(id, {
        // The reply is checked against its command's schema before anyone reads it.
        resolve: (reply) => settle(checkedResult(command, reply, console.warn)),
        onRecord: (record) => {
          if (record.status === 'log') {
            const line = logText(record)
            logs.push(line)
            options.onLog?.(line)
          } else {
            watch.progressed()
            if (typeof record.percent === 'number' && Number.isFinite(record.percent)) options.onProgress?.(record.percent, record)
          }
        },
      })
      this.send(args === undefined ? { cmd: command, id } : { cmd: command, id, args })
    })
  }

  /**
   * A device operation on the long connection: at most MAX_LONG_REQUESTS in flight, the rest
   * sent in order as places free up. One that waits when the agent ends fails as the others do.
   */
  async run<C extends RequestCommand>(command: C, args: ArgRecord, options: RequestOptions = {}): Promise<Envelope<DataOf<C>>> {
    if (!this.isRunning()) return { status: 'error', message: backendText('longConnectionMissing') }
    const giveBack = await this.inFlight.take()
    try {
      return this.isRunning() ? await this.request(command, args, options) : { status: 'error', message: CONNECTION_LOST_TEXT }
    } finally {
      giveBack()
    }
  }

  stop(): void {
    const child = this.process
    if (!child) return
    this.send({ cmd: 'disconnect' })
    this.process = undefined
    this.failPending(CONNECTION_LOST_TEXT)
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

  /** Once the agent has ended or is being stopped, every request still waiting fails at once with why. */
  private failPending(message: string): void {
    for (const waiting of [...this.pending.values()]) waiting.resolve({ status: 'error', message })
  }

  private route(record: AgentRecord, onOutput: LineListener): void {
    const id = record.id
    if (typeof id === 'number') {
      // A record of a request no longer waiting (cancelled, timed out) goes nowhere.
      const waiting = this.pending.get(id)
      if (record.status === 'progress' || record.status === 'log') waiting?.onRecord(record)
      else waiting?.resolve(record)
      return
    }
    for (const listener of [...this.listeners]) listener(record)
    onOutput(record)
  }
}
