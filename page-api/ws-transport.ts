// The browser host's WebSocket, as a message transport; it runs in the page's socket worker.
// Messages sent before the socket first opens wait for it. A lost socket is reported
// at once and opened again after a growing pause, until the host says that it no
// longer accepts this page's token (it was started again, with a new one).
import type { LinkState } from './contract'
import { decodeByteEvent, readTextFrame, type Transport, type WireMessage } from './wire'

export interface SocketAddresses {
  /** The socket. */
  socket: string
  /** Answers 403 while the host is up but refuses this page. */
  access: string
}

// Short even at its longest: a toolbox started again is found within a second. On the
// loopback an attempt costs next to nothing.
export const FIRST_PAUSE_MS = 250
export const MAX_PAUSE_MS = 1_000

/** A host that cannot be reached at all is not refusing: it may come back. */
async function tokenRefused(address: string): Promise<boolean> {
  try {
    return (await fetch(address, { cache: 'no-store' })).status === 403
  } catch {
    return false
  }
}

export function webSocketTransport(addresses: SocketAddresses): Transport {
  let socket: WebSocket
  let link: LinkState | 'starting' = 'starting'
  let pause = FIRST_PAUSE_MS
  let waiting: string[] = []
  const callbacks: Array<(message: WireMessage) => void> = []
  const linkCallbacks: Array<(state: LinkState) => void> = []

  function setLink(state: LinkState): void {
    if (link === state) return
    link = state
    for (const callback of linkCallbacks) callback(state)
  }

  function open(): void {
    const current = new WebSocket(addresses.socket)
    current.binaryType = 'arraybuffer'
    socket = current
    current.addEventListener('open', () => {
      pause = FIRST_PAUSE_MS
      setLink('up')
      for (const text of waiting.splice(0)) current.send(text)
    })
    current.addEventListener('message', (event: MessageEvent) => {
      if (event.data instanceof ArrayBuffer) {
        const message = decodeByteEvent(event.data)
        if (message) for (const callback of callbacks) callback(message)
        return
      }
      if (typeof event.data !== 'string') return
      for (const message of readTextFrame(event.data)) for (const callback of callbacks) callback(message)
    })
    current.addEventListener('close', () => void lost())
  }

  async function lost(): Promise<void> {
    // What waited for the first opening fails with its requests; it is never sent late.
    waiting = []
    setLink('down')
    if (await tokenRefused(addresses.access)) {
      setLink('refused')
      return
    }
    setTimeout(open, pause)
    pause = Math.min(pause * 2, MAX_PAUSE_MS)
  }

  open()
  return {
    send(message) {
      const text = JSON.stringify(message)
      if (socket.readyState === WebSocket.OPEN) socket.send(text)
      else if (link === 'starting') waiting.push(text)
    },
    onMessage(callback) {
      callbacks.push(callback)
    },
    onLinkChange(callback) {
      linkCallbacks.push(callback)
    },
  }
}
