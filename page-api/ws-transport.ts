// The page side of the browser host's WebSocket, as a message transport.
// Messages sent before the socket opens wait for it.
import { isWireMessage, type Transport, type WireMessage } from './messages'

export function webSocketTransport(url: string): Transport {
  const socket = new WebSocket(url)
  const waiting: string[] = []
  const callbacks: Array<(message: WireMessage) => void> = []

  socket.addEventListener('open', () => {
    for (const text of waiting.splice(0)) socket.send(text)
  })
  socket.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data !== 'string') return
    let value: unknown
    try {
      value = JSON.parse(event.data)
    } catch {
      return
    }
    if (isWireMessage(value)) for (const callback of callbacks) callback(value)
  })

  return {
    send(message) {
      const text = JSON.stringify(message)
      if (socket.readyState === WebSocket.OPEN) socket.send(text)
      else if (socket.readyState === WebSocket.CONNECTING) waiting.push(text)
    },
    onMessage(callback) {
      callbacks.push(callback)
    },
  }
}
