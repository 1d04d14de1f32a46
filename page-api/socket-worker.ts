// The page's socket worker (see worker-transport.ts): the browser host's WebSocket and
// its reconnection, with the page's messages posted in the order they came, in batches.
import type { FromSocketWorker, ToSocketWorker } from './worker-transport'
import { webSocketTransport, type PageSocketTransport } from './ws-transport'
import type { WireMessage } from './wire'

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null
  postMessage(news: FromSocketWorker, transfer?: Transferable[]): void
}

const scope = globalThis as unknown as WorkerScope
let transport: PageSocketTransport | undefined

// Messages that come while the page is still busy go over together: a flood of events then
// costs the page one task per batch, not one per event, and an answer behind them comes sooner.
let batch: WireMessage[] = []
let transfer: Transferable[] = []

function flush(): void {
  if (batch.length === 0) return
  scope.postMessage({ kind: 'messages', messages: batch }, transfer)
  batch = []
  transfer = []
}

function start(order: Extract<ToSocketWorker, { kind: 'start' }>): void {
  const socket = webSocketTransport({
    socket: order.socket,
    proof: order.proof,
    // Only the page can keep it: a worker has no session storage.
    onKey: (key) => {
      flush()
      scope.postMessage({ kind: 'key', key })
    },
  })
  socket.onMessage((message) => {
    batch.push(message)
    if (message.t === 'evt' && message.value instanceof Uint8Array) {
      // Terminal output goes at once, with what came before it: its frames are large already,
      // and a keystroke's echo must not wait. The frame's buffer holds nothing but this event,
      // so it moves over whole.
      transfer.push(message.value.buffer)
      flush()
    } else if (batch.length === 1) setTimeout(flush, 0)
  })
  socket.onLinkChange((state) => {
    flush()
    scope.postMessage({ kind: 'link', state })
  })
  transport = socket
}

scope.onmessage = (event) => {
  const order = event.data
  if (order.kind === 'start') start(order)
  else if (order.kind === 'prove') transport?.prove(order.proof)
  else transport?.send(order.message)
}
