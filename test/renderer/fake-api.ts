// A page API over an in-test client: requests are answered by per-operation stubs,
// events are pushed by the test, and every call is recorded.
import { buildPageApi, type ApiClient } from '../../page-api/client'
import { specAt, type EventOf, type OperationPath, type RequestPath, type SubscriptionPath } from '../../page-api/contract'

type Stub = (...args: unknown[]) => unknown

export function createFakeApi() {
  const stubs = new Map<string, Stub>()
  const listeners = new Map<string, Set<(value: unknown) => void>>()
  const calls: Array<{ channel: string; args: unknown[] }> = []

  const client: ApiClient = {
    async request(channel, args) {
      calls.push({ channel, args })
      return stubs.get(channel)?.(...args)
    },
    send(channel, args) {
      calls.push({ channel, args })
    },
    subscribe(channel, callback) {
      const entry = (value: unknown) => callback(value)
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(entry)
      return () => void set.delete(entry)
    },
  }

  return {
    api: buildPageApi(client),
    answer(path: RequestPath, stub: Stub) {
      stubs.set(specAt(path).channel, stub)
    },
    emit<P extends SubscriptionPath>(path: P, value: EventOf<P>) {
      for (const callback of [...(listeners.get(specAt(path).channel) ?? [])]) callback(value)
    },
    listenerCount(path: SubscriptionPath): number {
      return listeners.get(specAt(path).channel)?.size ?? 0
    },
    /** Every call, in order. */
    calls: () => [...calls],
    callsOf(path: OperationPath): unknown[][] {
      const channel = specAt(path).channel
      return calls.filter((c) => c.channel === channel).map((c) => c.args)
    },
  }
}

export type FakeApi = ReturnType<typeof createFakeApi>

/** A promise with its resolve handle, for requests that answer when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
