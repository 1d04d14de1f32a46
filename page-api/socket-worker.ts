// The page's socket worker (see worker-transport.ts): the browser host's WebSocket and
// its reconnection, with the page's messages posted in the order they came.
import type { FromSocketWorker, ToSocketWorker } from './worker-transport'
import { webSocketTransport, type PageSocketTransport } from './ws-transport'

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null
  postMessage(news: FromSocketWorker, transfer?: Transferable[]): void
}

const scope = globalThis as unknown as WorkerScope
let transport: PageSocketTransport | undefined

function start(order: Extract<ToSocketWorker, { kind: 'start' }>): void {
  const socket = webSocketTransport({
    socket: order.socket,
    proof: order.proof,
    // Only the page can keep it: a worker has no session storage.
    onKey: (key) => scope.postMessage({ kind: 'key', key }),
  })
  socket.onMessage((message) => {
    // The frame's buffer holds nothing but this event, so it moves over whole.
    if (message.t === 'evt' && message.value instanceof Uint8Array) {
      scope.postMessage({ kind: 'message', message }, [message.value.buffer])
    } else scope.postMessage({ kind: 'message', message })
  })
  socket.onLinkChange((state) => scope.postMessage({ kind: 'link', state }))
  transport = socket
}

scope.onmessage = (event) => {
  const order = event.data
  if (order.kind === 'start') start(order)
  else if (order.kind === 'prove') transport?.prove(order.proof)
  else transport?.send(order.message)
}
