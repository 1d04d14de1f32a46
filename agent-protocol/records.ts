// The records of the JSON-lines protocol, one object per line: what an agent prints on standard
// output, and the request records it reads on the long connection's standard input.
import { AsyncLocalStorage } from 'node:async_hooks'
import readline from 'node:readline'
import type { Readable } from 'node:stream'

export type CommandResult<D = unknown> =
  | { status: 'ok'; message?: string; data?: D }
  | { status: 'error'; message: string; data?: D }

export interface LogRecord {
  status: 'log'
  line: string
}

export interface ProgressRecord {
  status: 'progress'
  label: string
  percent: number
  done: number
  total: number
}

/** A host key as the engineer compares it: its type ("ssh-ed25519", ...) and OpenSSH's SHA-256 fingerprint. */
export interface HostKeyPrint {
  type: string
  fingerprint: string
}

/** `connect`'s answer once logged in: the long connection is open. `host_key` is the key the robot presented. */
export interface ConnectedRecord {
  status: 'connected'
  host_key: HostKeyPrint
}

/**
 * `connect`'s answer, before it exits 1, when the device presents a key unlike every key known for
 * its address (`address` as the known-hosts file names it: "host", or "[host]:port" off port 22).
 */
export interface HostKeyChangedRecord extends HostKeyPrint {
  status: 'host-key-changed'
  address: string
  known: HostKeyPrint[]
  /** The refusal, as the engineer reads it where no question can be asked. */
  message: string
}

/** How OpenSSH names a host in known_hosts: the bare address on port 22, "[host]:port" otherwise. */
export function hostPattern(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`
}

export type OutputRecord =
  | CommandResult
  | (CommandResult & { id: number })
  | LogRecord
  | ProgressRecord
  | ConnectedRecord
  | HostKeyChangedRecord
  | { status: 'shell-data'; data: string }
  | { status: 'shell-closed' }

/** The long-connection request a piece of work belongs to: its id, and the signal that cancels it. */
export interface RequestScope {
  id: number
  signal: AbortSignal
}

/**
 * Set around each long-connection request, so that its progress and log records carry its id
 * (requests overlap, and the back end hands each record to its own caller) without every
 * handler passing the id along.
 */
export const requestScope = new AsyncLocalStorage<RequestScope>()

// The records of one turn of the event loop leave in one write: a command printing many short
// lines (each a log record) would otherwise queue one write request per line while the reader
// catches up, and the agent's memory would grow with the robot's output.
let pending: string[] = []

function flush(): void {
  if (pending.length === 0) return
  const text = pending.join('')
  pending = []
  process.stdout.write(text)
}

/**
 * Prints one record. `scope`: the request a progress or log record belongs to, the current one
 * by default; code called back from a connection's own events runs outside it and names it.
 */
export function emit(record: OutputRecord, scope: RequestScope | undefined = requestScope.getStore()): void {
  const tagged = scope && (record.status === 'progress' || record.status === 'log') ? { ...record, id: scope.id } : record
  if (pending.length === 0) queueMicrotask(flush)
  pending.push(JSON.stringify(tagged) + '\n')
}

export function log(line: string): void {
  emit({ status: 'log', line })
}

export function ok<D>(data?: D): CommandResult<D> {
  return data === undefined ? { status: 'ok' } : { status: 'ok', data }
}

/** A failure whose message is already the engineer's text: it becomes an error result as it is. */
export class AgentError extends Error {}

/** An error result; without data it fits the result of any command. */
export function failed<D = never>(message: string, data?: D): CommandResult<D> {
  return data === undefined ? { status: 'error', message } : { status: 'error', message, data }
}

/** A slow transfer still says it moves this often: the back end ends one that goes quiet for long. */
export const PROGRESS_BEAT_MS = 5_000

/**
 * A progress reporter for one piece of long work: prints when the whole percent changes, and
 * within one percent when the work moved on and the last line is a beat old; so a transfer does
 * a comparison or two per chunk and a line about a hundred times.
 */
export function progressReporter(label: string): (done: number, total: number) => void {
  // Called back from the transfer's own events, which run outside the request.
  const scope = requestScope.getStore()
  let last = -1
  let lastDone = -1
  let lastAt = 0
  return (done, total) => {
    const percent = total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 100
    if (percent === last && (done === lastDone || Date.now() - lastAt < PROGRESS_BEAT_MS)) return
    last = percent
    lastDone = done
    lastAt = Date.now()
    emit({ status: 'progress', label, percent, done, total }, scope)
  }
}

/** Ends the process once everything written so far has left standard output. */
export function exitAfterFlush(code: number): void {
  flush()
  process.stdout.write('', () => process.exit(code))
}

/** A record of the long connection's input as an agent reads it: a request when it has an `id`, else one-way. */
export interface InputRecord {
  cmd: string
  id?: number
  args: Record<string, unknown>
}

function parseInput(line: string): InputRecord | null {
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object') return null
  const { cmd, id, args } = value as Record<string, unknown>
  if (typeof cmd !== 'string') return null
  return {
    cmd,
    ...(typeof id === 'number' ? { id } : {}),
    args: args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {},
  }
}

/** Reads the input records line by line; lines that are no record are passed over. */
export function readInput(input: Readable, onRecord: (record: InputRecord) => void, onEnd: () => void): void {
  const lines = readline.createInterface({ input, crlfDelay: Infinity })
  lines.on('line', (line) => {
    const record = parseInput(line)
    if (record) onRecord(record)
  })
  lines.on('close', onEnd)
}
