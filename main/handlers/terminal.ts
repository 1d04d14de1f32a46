// The remote terminal: relays keystrokes and sizes to the shell of the long
// connection and its output to the one window that opened it.
import type { Envelope } from '../../page-api/contract'
import type { ArgRecord, SentRecord } from '../../agent-protocol/command-line'
import type { LineListener, RequestOptions } from '../agent/bridge'
import { emitToWindow, type ApiRouter } from '../api'
import type { HostWindow } from '../host/host'
import {
  TERMINAL_BEHIND,
  TERMINAL_EVENT_BYTES,
  TerminalFlow,
  type OutputValve,
} from '../terminal-flow'
import { ArgumentError, integer, record } from '../validate'
import { backendText } from '../texts'

// Chinese in both languages: the page shows back-end texts as they come.
export const TERMINAL_NOT_CONNECTED = backendText('terminalNotConnected')
export const TERMINAL_OPEN_FAILED = backendText('terminalOpenFailed')
export const SHELL_OPEN_LIMIT_MS = 10_000
const DEFAULT_SIZE = { cols: 80, rows: 24 }
const MAX_DIMENSION = 1000

/** What the terminal needs of the long connection. */
export interface TerminalBridge extends OutputValve {
  isRunning(): boolean
  addListener(listener: LineListener): () => void
  request(command: 'shell-open', args: ArgRecord, options: RequestOptions): Promise<Envelope<undefined>>
  send(record: SentRecord): void
}

export interface TerminalConnection {
  getBridge(): TerminalBridge | undefined
}

/** The one shell listener of the back end and the window it forwards to. */
interface ListenerSlot {
  window: HostWindow
  detach: () => void
}

const dimension = (value: unknown, name: string, fallback: number): number =>
  value === undefined ? fallback : integer(value, name, 1, MAX_DIMENSION)

function terminalSize(raw: unknown): { cols: number; rows: number } {
  const size = raw === undefined ? {} : record(raw, 'size')
  return { cols: dimension(size.cols, 'cols', DEFAULT_SIZE.cols), rows: dimension(size.rows, 'rows', DEFAULT_SIZE.rows) }
}

export function registerTerminalIPC(
  router: ApiRouter,
  connection: TerminalConnection,
  flow: TerminalFlow = new TerminalFlow(),
): void {
  let slot: ListenerSlot | undefined

  const emptySlot = (): void => {
    slot?.detach()
    slot = undefined
    flow.stop()
  }

  const forwardTo = (window: HostWindow): LineListener => {
    // The shell-data lines of one read of the agent's output travel as one event, and
    // while the page is behind, those of all the reads of one turn of the event loop: each
    // message costs the page's socket a good deal besides its bytes, so fewer, larger ones
    // leave it more time to draw. A page keeping up gets each read at once, so an echo is
    // not held back.
    let gathered: Buffer[] = []
    let gatheredBytes = 0
    const flush = (): void => {
      if (gathered.length === 0) return
      const data = gathered.length === 1 ? gathered[0] : Buffer.concat(gathered)
      gathered = []
      gatheredBytes = 0
      if (window.isDestroyed()) return
      emitToWindow(window, 'onTerminalData', data)
      // Read before another window took over: the new terminal does not owe it.
      if (slot?.window === window) flow.forwarded(data.length)
    }
    const flushSoon = (): void => {
      if (slot?.window === window && flow.pending >= TERMINAL_BEHIND) setImmediate(flush)
      else queueMicrotask(flush)
    }
    return (line) => {
      if (window.isDestroyed()) return
      if (line.status === 'shell-data' && typeof line.data === 'string') {
        if (gathered.length === 0) flushSoon()
        const bytes = Buffer.from(line.data, 'base64')
        gathered.push(bytes)
        gatheredBytes += bytes.length
        if (gatheredBytes >= TERMINAL_EVENT_BYTES) flush()
      } else if (line.status === 'shell-closed') {
        flush()
        emitToWindow(window, 'onTerminalClosed', undefined)
      }
    }
  }

  router.handle('terminalOpen', async ([raw], sender): Promise<Envelope> => {
    const bridge = connection.getBridge()
    if (!bridge?.isRunning()) return { status: 'error', message: TERMINAL_NOT_CONNECTED }
    let size: { cols: number; rows: number }
    try {
      size = terminalSize(raw)
    } catch (error) {
      if (error instanceof ArgumentError) return { status: 'error', message: error.message }
      throw error
    }
    // Listen before asking, so output the shell prints at once is not lost.
    emptySlot()
    const stopForwarding = bridge.addListener(forwardTo(sender))
    let unwatch = (): void => undefined
    slot = {
      window: sender,
      detach: () => {
        stopForwarding()
        unwatch()
      },
    }
    flow.start(bridge)
    // The slot ends with its window; a later open disposes this watch with the slot.
    unwatch = sender.onDestroyed(emptySlot)
    const reply = await bridge.request('shell-open', size, { limitMs: SHELL_OPEN_LIMIT_MS })
    if (reply.status === 'ok') return { status: 'ok' }
    const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : TERMINAL_OPEN_FAILED
    return { status: 'error', message }
  })

  router.on('terminalInput', ([data]) => {
    if (typeof data === 'string') connection.getBridge()?.send({ cmd: 'shell-input', args: { data } })
  })

  router.on('terminalResize', ([raw]) => {
    try {
      const size = record(raw, 'size')
      const cols = integer(size.cols, 'cols', 1, MAX_DIMENSION)
      const rows = integer(size.rows, 'rows', 1, MAX_DIMENSION)
      connection.getBridge()?.send({ cmd: 'shell-resize', args: { cols, rows } })
    } catch (error) {
      // A one-way message has no one to answer: a bad size is dropped.
      if (!(error instanceof ArgumentError)) throw error
    }
  })

  router.on('terminalClose', (_args, sender) => {
    // The listener stays until the next open; only the metering ends, as no widget acknowledges any more.
    if (slot?.window === sender) flow.stop()
    connection.getBridge()?.send({ cmd: 'shell-close' })
  })

  router.on('terminalAck', ([bytes], sender) => {
    if (slot?.window === sender && typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0) {
      flow.acknowledged(bytes)
    }
  })
}
