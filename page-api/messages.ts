// The page side of a message transport (the browser host's socket worker, the in-memory
// pair used in tests): request ids, replies, events and the link's state.
import type { ApiClient } from './client'
import { PAGE_API, type LinkState } from './contract'
import type { Transport, WireMessage } from './wire'

export type { Transport, WireMessage } from './wire'

/** The failure of every request that the back end can no longer answer: the page's link to it is down. */
export const LINK_LOST_TEXT = '无法连接到工具箱'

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
