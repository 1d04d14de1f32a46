// Builds `window.api` from the table over any client that can make requests,
// send one-way messages and subscribe to event channels.
import { PAGE_API, isSpec, type OperationSpec, type PageApi } from './contract'

export interface ApiClient {
  request(channel: string, args: unknown[]): Promise<unknown>
  send(channel: string, args: unknown[]): void
  subscribe(channel: string, callback: (value: unknown) => void): () => void
}

function memberFor(spec: OperationSpec, client: ApiClient): unknown {
  switch (spec.kind) {
    case 'request':
      return (...args: unknown[]) => client.request(spec.channel, args)
    case 'oneway':
      return (...args: unknown[]) => client.send(spec.channel, packArgs(spec.pack, args))
    case 'subscription':
      return (callback: (value: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError('callback must be a function')
        return client.subscribe(spec.channel, callback)
      }
  }
}

/** Positional page arguments that the back end takes as one record. */
function packArgs(pack: readonly string[] | undefined, args: unknown[]): unknown[] {
  if (!pack) return args
  const record: Record<string, unknown> = {}
  pack.forEach((name, i) => {
    record[name] = args[i]
  })
  return [record]
}

export function buildPageApi(client: ApiClient): PageApi {
  const api: Record<string, unknown> = {}
  for (const [name, entry] of Object.entries(PAGE_API)) {
    if (isSpec(entry)) {
      api[name] = memberFor(entry, client)
    } else {
      const group: Record<string, unknown> = {}
      for (const [inner, spec] of Object.entries(entry)) group[inner] = memberFor(spec as OperationSpec, client)
      api[name] = group
    }
  }
  return api as PageApi
}
