// The browser host's WebSocket, as a message transport; it runs in the page's socket worker.
// Each socket first shows the page's proof of access and waits for the host's welcome;
// messages sent before the first welcome wait for it. A lost socket is reported at once
// and opened again after a growing pause, until the host refuses the proof (it was
// started again, with a new token): then the link stays refused until a new proof comes.
import type { LinkState } from './contract'
import {
  decodeByteEvent,
  readTextFrame,
  REFUSED_CLOSE_CODE,
  type AccessHello,
  type AccessWelcome,
  type AccessProof,
  type Transport,
  type WireMessage,
} from './wire'

export interface SocketAccess {
  /** The socket's address. */
  socket: string
  /** What the page shows to get in; none for a page that was opened without one. */
  proof?: AccessProof
  /** Told the key the host gave this page; the next sockets show it instead. */
  onKey: (key: string) => void
}

export interface PageSocketTransport extends Transport {
  onLinkChange(callback: (state: LinkState) => void): void
  /** A new proof (the printed address opened again in this page): a refused link tries once more. */
  prove(proof: AccessProof): void
}

// Short even at its longest: a toolbox started again is found within a second. On the
// loopback an attempt costs next to nothing.
export const FIRST_PAUSE_MS = 250
export const MAX_PAUSE_MS = 1_000

/** A text frame's JSON value; undefined for anything else. */
function parsed(data: unknown): unknown {
  if (typeof data !== 'string') return undefined
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

function isWelcome(value: unknown): value is AccessWelcome {
  const m = value as Record<string, unknown> | undefined
  return typeof m === 'object' && m !== null && m.t === 'welcome' && typeof m.key === 'string'
}

export function webSocketTransport(access: SocketAccess): PageSocketTransport {
  let socket: WebSocket
  let proof = access.proof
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

  function welcomed(current: WebSocket, key: string): void {
    proof = { key }
    access.onKey(key)
    pause = FIRST_PAUSE_MS
    setLink('up')
    for (const text of waiting.splice(0)) current.send(text)
  }

  function receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const message = decodeByteEvent(data)
      if (message) for (const callback of callbacks) callback(message)
      return
    }
    if (typeof data === 'string') for (const message of readTextFrame(data)) for (const callback of callbacks) callback(message)
  }

  function open(): void {
    const current = new WebSocket(access.socket)
    current.binaryType = 'arraybuffer'
    socket = current
    let admitted = false
    current.addEventListener('open', () => {
      current.send(JSON.stringify({ t: 'hello', ...proof } as AccessHello))
    })
    current.addEventListener('message', (event: MessageEvent) => {
      if (admitted) return receive(event.data)
      const value = parsed(event.data)
      if (!isWelcome(value)) return
      admitted = true
      welcomed(current, value.key)
    })
    current.addEventListener('close', (event: CloseEvent) => lost(event.code))
  }

  function lost(code: number): void {
    // What waited for the first opening fails with its requests; it is never sent late.
    waiting = []
    if (code === REFUSED_CLOSE_CODE) {
      setLink('refused')
      return
    }
    setLink('down')
    setTimeout(open, pause)
    pause = Math.min(pause * 2, MAX_PAUSE_MS)
  }

  open()
  return {
    send(message) {
      const text = JSON.stringify(message)
      if (link === 'up' && socket.readyState === WebSocket.OPEN) socket.send(text)
      else if (link === 'starting') waiting.push(text)
    },
    onMessage(callback) {
      callbacks.push(callback)
    },
    onLinkChange(callback) {
      linkCallbacks.push(callback)
    },
    prove(given) {
      proof = given
      if (link === 'refused') open()
    },
  }
}
