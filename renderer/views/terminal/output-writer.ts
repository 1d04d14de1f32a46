// Shell output into the widget, written as the bytes it came as, so the widget's own
// UTF-8 decoder joins a character split across two events.
//
// Under a flood the widget is handed what has queued up, as one write, in a task of its
// own. The widget parses a write whole before it yields, so each write is one parsing run,
// and the frame drawn after it holds that run and the drawing: the portion is sized to a
// time budget from the widget's parsing speed, learned from the writes themselves, so that
// the frame stays within two display refreshes. What the widget has finished is
// acknowledged to the back end, which holds back the agent's output while too much is
// unacknowledged.
import type { Terminal } from '@xterm/xterm'

/** Parsing time per portion: with the drawing after it, a frame stays under 34 ms. */
export const PARSE_BUDGET_MS = 12
/** Bounds of a portion (bytes). */
export const SMALLEST_PORTION = 4 * 1024
export const LARGEST_PORTION = 1024 * 1024
/**
 * Parsing speed assumed before any is measured (bytes per ms): a fresh widget parses and
 * draws its first screens tens of times slower than once warm, so it starts small.
 */
export const FIRST_RATE = 512
/** Runs shorter or smaller than this say too little about the speed. */
const SHORTEST_SAMPLE_MS = 1
const SMALLEST_SAMPLE = SMALLEST_PORTION

/** Bytes to hand the widget at once at `rate` bytes per ms. */
export function portionSize(rate: number): number {
  return Math.min(LARGEST_PORTION, Math.max(SMALLEST_PORTION, Math.floor(rate * PARSE_BUDGET_MS)))
}

/** The parsing speed after a run of `bytes` in `ms`, weighted towards the recent runs. */
export function learnedRate(rate: number, bytes: number, ms: number): number {
  if (ms < SHORTEST_SAMPLE_MS || bytes < SMALLEST_SAMPLE) return rate
  return 0.6 * rate + 0.4 * (bytes / ms)
}

interface Piece {
  data: Uint8Array | string
  /** Bytes of output to acknowledge once written (none for the page's own notices). */
  bytes: number
}

export interface OutputWriter {
  write(bytes: Uint8Array): void
  /** The page's own text, in order behind the output already queued. */
  notice(text: string): void
  dispose(): void
}

export interface Scheduler {
  /** Runs `run` in a task of its own. */
  schedule(run: () => void): void
  /** Runs `run` in the task just before the widget's next parsing run. */
  beforeParsing(run: () => void): void
  dispose(): void
}

/** Tasks without the delay browsers add to chained timers. */
function taskScheduler(): Scheduler {
  const channel = new MessageChannel()
  let pending: (() => void) | undefined
  channel.port1.onmessage = () => pending?.()
  return {
    schedule(run) {
      pending = run
      channel.port2.postMessage(null)
    },
    // The widget starts parsing a write in a timer; one set just before it fires first.
    beforeParsing: (run) => void setTimeout(run),
    dispose() {
      pending = undefined
      channel.port1.close()
    },
  }
}

/** The output at the head of the queue, joined into one write of at most `limit` bytes. */
function takeOutput(queue: Piece[], limit: number): Piece {
  const parts: Uint8Array[] = []
  let size = 0
  while (queue.length > 0 && typeof queue[0].data !== 'string' && size < limit) {
    const head = queue[0].data as Uint8Array
    const part = head.subarray(0, limit - size)
    if (part.length < head.length) queue[0] = { data: head.subarray(part.length), bytes: head.length - part.length }
    else queue.shift()
    parts.push(part)
    size += part.length
  }
  if (parts.length === 1) return { data: parts[0], bytes: size }
  const data = new Uint8Array(size)
  let at = 0
  for (const part of parts) {
    data.set(part, at)
    at += part.length
  }
  return { data, bytes: size }
}

export function createOutputWriter(
  term: Pick<Terminal, 'write'>,
  acknowledge: (bytes: number) => void,
  tasks: Scheduler = taskScheduler(),
): OutputWriter {
  const queue: Piece[] = []
  let inWidget = false
  let disposed = false
  let rate = FIRST_RATE

  const handOff = (): void => {
    if (disposed || queue.length === 0) return
    inWidget = true
    const piece = typeof queue[0].data === 'string' ? (queue.shift() as Piece) : takeOutput(queue, portionSize(rate))
    let startedAt: number | undefined
    tasks.beforeParsing(() => (startedAt = performance.now()))
    term.write(piece.data, () => {
      if (startedAt !== undefined) rate = learnedRate(rate, piece.bytes, performance.now() - startedAt)
      finished(piece.bytes)
    })
  }

  const finished = (output: number): void => {
    inWidget = false
    if (disposed) return
    if (output > 0) acknowledge(output)
    if (queue.length > 0) tasks.schedule(handOff)
  }

  const enqueue = (piece: Piece): void => {
    queue.push(piece)
    // Nothing in the widget: write at once, so an echo shows without delay.
    if (!inWidget) handOff()
  }

  return {
    write: (bytes) => enqueue({ data: bytes, bytes: bytes.length }),
    notice: (text) => enqueue({ data: text, bytes: 0 }),
    dispose() {
      disposed = true
      queue.length = 0
      tasks.dispose()
    },
  }
}
