// Large files cross by byte ranges: the first range on the run's own connection, each further
// one on an SSH connection of its own in a worker thread, all into the one temporary file. One
// SSH connection is bound by a single core's cipher; two or three share the work. A range whose
// connection is refused or lost is copied again on the run's own connection, so the file ends
// whole; only a failure there ends the transfer (and the caller removes the temporary file).
import type fs from 'node:fs/promises'
import { Worker } from 'node:worker_threads'
import type { SFTPWrapper } from 'ssh2'
import { requestSignal, throwIfCancelled } from '../agent-protocol/agent'
import { AgentError } from '../agent-protocol/records'
import type { HostKeyPrint } from '../agent-protocol/records'
import { TEXTS } from '../agent-protocol/texts'
import { sftpCall } from './commands/context'
import type { Credentials } from './remote'

// A chunk is OpenSSH's own limit for one read or write (256 KiB less 1 KiB): ssh2 splits a larger
// one and sends the rest only once the first part is answered. Requests in flight per direction:
// an upload is held by the robot's window (8 beat 16–64 on loopback, and 16 over a 20 ms link); a
// download by ours, 8 MiB with the ssh2 patch, which 16 requests keep full over a slow link.
export const TRANSFER = {
  upload: { concurrency: 8, chunkSize: 255 * 1024 },
  download: { concurrency: 16, chunkSize: 255 * 1024 },
}
/** Files from this size on are split. */
export const SPLIT_FROM_BYTES = 64 * 1024 * 1024
const DEFAULT_CONNECTIONS = 2
const MAX_CONNECTIONS = 4

/** Connections per large file: `DEVICE_AGENT_CONNECTIONS` (1 to 4) where set. */
export function connectionCount(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.DEVICE_AGENT_CONNECTIONS)
  return Number.isInteger(n) && n >= 1 && n <= MAX_CONNECTIONS ? n : DEFAULT_CONNECTIONS
}

export interface ByteRange {
  start: number
  end: number
}

/** `size` bytes in `parts` ranges of about one size. */
export function splitRanges(size: number, parts: number): ByteRange[] {
  const step = Math.ceil(size / parts)
  return Array.from({ length: parts }, (_, i) => ({ start: Math.min(size, i * step), end: Math.min(size, (i + 1) * step) }))
}

/** Positional reads and writes of one transfer's two ends. */
export interface RangeIo {
  /** Reads up to `length` bytes at `at`; answers how many came (0 at the end). */
  read(buffer: Buffer, length: number, at: number): Promise<number>
  write(buffer: Buffer, length: number, at: number): Promise<void>
}

/** What a source that ends before its size throws: the PC file of an upload, the robot file of a download. */
export function shortenedSource(direction: RangeWork['direction'], local: string): () => Error {
  return () => (direction === 'upload' ? new AgentError(TEXTS.localChanged(local)) : new Error('file shortened while read'))
}

/** The two ends of a range: SFTP reads and writes on one side, the PC file's on the other. */
export function rangeIo(sftp: SFTPWrapper, handle: Buffer, file: fs.FileHandle, direction: RangeWork['direction']): RangeIo {
  const robot: RangeIo = {
    read: (buffer, length, at) => sftpCall<number>((done) => sftp.read(handle, buffer, 0, length, at, done)),
    write: (buffer, length, at) => sftpCall((done) => sftp.write(handle, buffer, 0, length, at, done)),
  }
  const pc: RangeIo = {
    read: async (buffer, length, at) => (await file.read(buffer, 0, length, at)).bytesRead,
    write: async (buffer, length, at) => void (await file.write(buffer, 0, length, at)),
  }
  return direction === 'upload' ? { read: pc.read, write: robot.write } : { read: robot.read, write: pc.write }
}

/**
 * Copies `range` in chunks of `chunkSize`, `lanes` at once, each lane with one buffer of its own
 * (memory stays flat for any size). A source that ends early throws `shortened()`.
 */
export async function copyRange(io: RangeIo, range: ByteRange, lanes: number, chunkSize: number, step: (bytes: number) => void, shortened: () => Error): Promise<void> {
  let next = range.start
  let stopped = false
  const lane = async (): Promise<void> => {
    const buffer = Buffer.allocUnsafe(chunkSize)
    try {
      while (!stopped && next < range.end) {
        throwIfCancelled()
        const at = next
        const length = Math.min(chunkSize, range.end - at)
        next += length
        for (let got = 0; got < length; ) {
          const n = await io.read(buffer.subarray(got), length - got, at + got)
          if (n <= 0) throw shortened()
          got += n
        }
        await io.write(buffer, length, at)
        step(length)
      }
    } catch (err) {
      // The other lanes stop at their next chunk.
      stopped = true
      throw err
    }
  }
  await Promise.all(Array.from({ length: lanes }, lane))
}

/** What a worker thread is given: everything to log in and copy one range, never through a file or the environment. */
export interface RangeWork {
  direction: 'upload' | 'download'
  credentials: Credentials
  hostKey: HostKeyPrint
  /** The robot file: the temporary file of an upload, the source of a download. */
  remote: string
  /** The PC file: the source of an upload, the temporary file of a download. */
  local: string
  range: ByteRange
}

/** The worker's messages: bytes copied, then the end. */
export type RangeMessage = { copied: number } | { done: true } | { failed: string }

/**
 * The worker runs the agent's own code: the bundle file, or inside the standalone executable the
 * bundle it carries as an asset (it has no file of its own to start).
 */
function startWorker(work: RangeWork): Worker {
  const options = { workerData: work, stdout: true, stderr: true }
  const sea = standaloneBundle()
  return sea === null ? new Worker(__filename, options) : new Worker(sea, { ...options, eval: true })
}

/** The asset name of the bundle inside the standalone executable. */
export const BUNDLE_ASSET = 'device-agent.cjs'

function standaloneBundle(): string | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sea = require('node:sea') as { isSea(): boolean; getAsset(key: string, encoding: string): string }
    return sea.isSea() ? sea.getAsset(BUNDLE_ASSET, 'utf8') : null
  } catch {
    return null
  }
}

/** Copies one range in a worker; resolves false when that connection failed (refused, lost or broken). */
function rangeInWorker(work: RangeWork, step: (bytes: number) => void, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const worker = startWorker(work)
    let outcome: boolean | null = null
    const stop = (): void => void worker.terminate()
    signal.addEventListener('abort', stop, { once: true })
    worker.on('message', (message: RangeMessage) => {
      if ('copied' in message) step(message.copied)
      else outcome = 'done' in message
    })
    worker.on('error', () => (outcome = false))
    worker.on('exit', () => {
      signal.removeEventListener('abort', stop)
      resolve(outcome === true)
    })
  })
}

/**
 * Copies all of `size` bytes, split when large: range one through `own` (the run's connection), the others through
 * workers, each retried through `own` when its connection fails. `progress` hears the total.
 */
export async function copySplit(
  work: Omit<RangeWork, 'range'>,
  size: number,
  own: (range: ByteRange, step: (bytes: number) => void) => Promise<void>,
  progress: (copied: number) => void,
): Promise<void> {
  const ranges = splitRanges(size, size >= SPLIT_FROM_BYTES ? connectionCount() : 1)
  const copied = ranges.map(() => 0)
  const counter = (i: number) => (bytes: number) => {
    copied[i] += bytes
    progress(copied.reduce((a, b) => a + b, 0))
  }
  // A failure of the run's own connection ends the workers too.
  const failing = new AbortController()
  const outer = requestSignal()
  const signal = outer ? AbortSignal.any([outer, failing.signal]) : failing.signal
  const [first, ...rest] = ranges
  const others = rest.map(async (range, at) => {
    const i = at + 1
    if (await rangeInWorker({ ...work, range }, counter(i), signal)) return
    throwIfCancelled()
    copied[i] = 0
    await own(range, counter(i))
  })
  try {
    await Promise.all([own(first, counter(0)), ...others])
  } catch (err) {
    failing.abort()
    throw err
  }
}
