// Typed registration of page-API handlers and delivery of page-API events,
// both derived from the one table in page-api/contract.ts.
import {
  listOperations,
  specAt,
  type EventOf,
  type OneWayPath,
  type OperationPath,
  type RequestPath,
  type ResultOf,
  type SubscriptionPath,
} from '../page-api/contract'
import type { Host, HostWindow } from './host/host'
import { withTextKey } from './texts'

export type RequestImpl<P extends RequestPath> = (
  args: unknown[],
  sender: HostWindow,
) => ResultOf<P> | Promise<ResultOf<P>>

export type OneWayImpl = (args: unknown[], sender: HostWindow) => void

export class ApiRouter {
  private readonly registered = new Set<OperationPath>()

  constructor(private readonly host: Host) {}

  /** Every answer's device text leaves with its key, so the page can show it in its language. */
  handle<P extends RequestPath>(path: P, impl: RequestImpl<P>): void {
    this.claim(path)
    this.host.handleRequest(specAt(path).channel, async (args, sender) => withTextKey(await impl(args, sender)))
  }

  on(path: OneWayPath, impl: OneWayImpl): void {
    this.claim(path)
    this.host.handleMessage(specAt(path).channel, impl)
  }

  /** Operations of the table that take calls but have no handler. */
  unhandled(): OperationPath[] {
    return listOperations()
      .filter(({ path, operation }) => operation.kind !== 'subscription' && !this.registered.has(path))
      .map(({ path }) => path)
  }

  /** Start-up ends here when an operation of the table was left without its handler. */
  requireAllHandled(): void {
    const missing = this.unhandled()
    if (missing.length > 0) throw new Error(`no handler for: ${missing.join(', ')}`)
  }

  private claim(path: OperationPath): void {
    if (this.registered.has(path)) throw new Error(`handler for ${path} registered twice`)
    this.registered.add(path)
  }
}

function deliver(window: HostWindow, channel: string, value: unknown): void {
  if (window.isDestroyed()) return
  try {
    window.send(channel, value)
  } catch {
    // A window that goes away mid-send simply misses the event.
  }
}

export function emitToWindow<P extends SubscriptionPath>(window: HostWindow, path: P, value: EventOf<P>): void {
  deliver(window, specAt(path).channel, value)
}

export function emitToAll<P extends SubscriptionPath>(host: Host, path: P, value: EventOf<P>): void {
  for (const window of host.windows()) emitToWindow(window, path, value)
}

export function emitToFirst<P extends SubscriptionPath>(host: Host, path: P, value: EventOf<P>): void {
  const first = host.windows().find((w) => !w.isDestroyed())
  if (first) emitToWindow(first, path, value)
}

export function emitToOthers<P extends SubscriptionPath>(host: Host, except: HostWindow, path: P, value: EventOf<P>): void {
  for (const window of host.windows()) if (window.id !== except.id) emitToWindow(window, path, value)
}
