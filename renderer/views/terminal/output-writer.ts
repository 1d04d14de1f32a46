// Shell output into the widget, written as the bytes it came as, so the widget's own
// UTF-8 decoder joins a character split across two events.
//
// Under a flood the widget is handed what has queued up, a large portion at a time, in
// a task of its own: it then parses in long runs of about 12 ms rather than in many short
// ones, each followed by a redraw. It checks the time only between writes, so the portion
// goes in as slices small enough that no run overshoots and the socket and the keyboard
// get their turn between runs. What the widget has finished is acknowledged to the back
// end, which holds back the agent's output while too much is unacknowledged.
import type { Terminal } from '@xterm/xterm'

/**
 * Bytes handed to the widget at once while output is queued: a long parsing run, and a
 * small part of the back end's window, so the next portion is already on its way.
 */
export const WIDGET_PORTION = 256 * 1024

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

/** Runs a callback in a task of its own, without the delay browsers add to chained timers. */
function taskScheduler(): { schedule: (run: () => void) => void; dispose: () => void } {
  const channel = new MessageChannel()
  let pending: (() => void) | undefined
  channel.port1.onmessage = () => pending?.()
  return {
    schedule(run) {
      pending = run
      channel.port2.postMessage(null)
    },
    dispose() {
      pending = undefined
      channel.port1.close()
    },
  }
}

/** The most bytes the widget is given in one write: it parses a write whole before it yields. */
export const WIDGET_WRITE = 16 * 1024

function sliced(data: Uint8Array | string): Array<Uint8Array | string> {
  if (typeof data === 'string' || data.length <= WIDGET_WRITE) return [data]
  const slices: Uint8Array[] = []
  for (let at = 0; at < data.length; at += WIDGET_WRITE) slices.push(data.subarray(at, at + WIDGET_WRITE))
  return slices
}

export function createOutputWriter(
  term: Pick<Terminal, 'write'>,
  acknowledge: (bytes: number) => void,
  tasks = taskScheduler(),
): OutputWriter {
  const queue: Piece[] = []
  let inWidget = false
  let disposed = false

  const handOff = (): void => {
    if (disposed || queue.length === 0) return
    inWidget = true
    let size = 0
    let output = 0
    while (queue.length > 0 && size < WIDGET_PORTION) {
      const piece = queue.shift() as Piece
      size += piece.data.length
      output += piece.bytes
      const last = queue.length === 0 || size >= WIDGET_PORTION
      const slices = sliced(piece.data)
      slices.forEach((slice, i) => term.write(slice, last && i === slices.length - 1 ? () => finished(output) : undefined))
    }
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
