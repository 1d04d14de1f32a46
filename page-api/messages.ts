// The small message shapes carried by message transports (the browser host's
// WebSocket and the in-memory pair used in tests).
import type { ApiClient } from './client'
import { PAGE_API, type LinkState } from './contract'

/** The failure of every request that the back end can no longer answer: the page's link to it is down. */
export const LINK_LOST_TEXT = '无法连接到工具箱'

export type WireMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'msg'; ch: string; args: unknown[] }
  | { t: 'evt'; ch: string; value: unknown }

export interface Transport {
  send(message: WireMessage): void
  onMessage(callback: (message: WireMessage) => void): void
  /** Told when the link goes down or comes back; a transport whose link cannot drop has none. */
  onLinkChange?(callback: (state: LinkState) => void): void
}

export function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== 'object' || value === null) return false
  const m = value as Record<string, unknown>
  switch (m.t) {
    case 'req':
      return Number.isInteger(m.id) && typeof m.ch === 'string' && Array.isArray(m.args)
    case 'res':
      return Number.isInteger(m.id) && typeof m.ok === 'boolean'
    case 'msg':
      return typeof m.ch === 'string' && Array.isArray(m.args)
    case 'evt':
      return typeof m.ch === 'string'
    default:
      return false
  }
}

/** The page side of a message transport. */
export function createMessageClient(transport: Transport): ApiClient {
  let lastId = 0
  let link: LinkState = 'up'
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  const listeners = new Map<string, Set<{ callback: (value: unknown) => void }>>()

  const deliver = (channel: string, value: unknown): void => {
    // Copy first: a callback may unsubscribe while we iterate.
    for (const entry of [...(listeners.get(channel) ?? [])]) entry.callback(value)
  }

  transport.onMessage((message) => {
    if (message.t === 'res') {
      const waiter = pending.get(message.id)
      if (!waiter) return
      pending.delete(message.id)
      if (message.ok) waiter.resolve(message.value)
      else waiter.reject(new Error(message.error))
    } else if (message.t === 'evt') {
      deliver(message.ch, message.value)
    }
  })

  transport.onLinkChange?.((state) => {
    link = state
    if (state !== 'up') {
      // Their answers can never come: the back end forgot them with the link. Nothing is sent again.
      const waiters = [...pending.values()]
      pending.clear()
      for (const waiter of waiters) waiter.reject(new Error(LINK_LOST_TEXT))
    }
    deliver(PAGE_API.onLinkState.channel, state)
  })

  return {
    request(channel, args) {
      if (link !== 'up') return Promise.reject(new Error(LINK_LOST_TEXT))
      const id = ++lastId
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject })
        transport.send({ t: 'req', id, ch: channel, args })
      })
    },
    send(channel, args) {
      transport.send({ t: 'msg', ch: channel, args })
    },
    subscribe(channel, callback) {
      // One object per registration, so subscribing twice delivers twice and
      // each unsubscribe removes exactly its own registration.
      const entry = { callback }
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(entry)
      // The link is a state: a page that subscribes after it dropped (even before the page
      // started) still hears that it is down.
      if (channel === PAGE_API.onLinkState.channel && link !== 'up') {
        const state = link
        queueMicrotask(() => {
          if (set.has(entry)) entry.callback(state)
        })
      }
      return () => {
        set.delete(entry)
      }
    },
  }
}

/** Two connected in-memory transports; messages are delivered asynchronously, as on a socket. */
export function memoryTransportPair(): [Transport, Transport] {
  const make = (): Transport & { deliver(m: WireMessage): void } => {
    const callbacks: Array<(m: WireMessage) => void> = []
    return {
      send: () => undefined,
      onMessage: (cb) => void callbacks.push(cb),
      deliver: (m) => callbacks.forEach((cb) => cb(m)),
    }
  }
  const a = make()
  const b = make()
  a.send = (m) => queueMicrotask(() => b.deliver(structuredClone(m)))
  b.send = (m) => queueMicrotask(() => a.deliver(structuredClone(m)))
  return [a, b]
}
