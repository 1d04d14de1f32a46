// The browser host's doors. Any local program can connect, so connections that have not
// proven access are few and short-lived: a bounded number at once, each dropped a few
// seconds after it got in unless it proved access by then. When all places are taken, a
// newcomer takes the place of the oldest connection once that one has had a second (a
// page's own requests are done well within it), waiting in line until then. Pages that proved
// access have places of their own. So a flood of idle connections never keeps a page out.
import type { Socket } from 'node:net'

/** Connections in at once that have not proven access (page loads, sockets before their hello). */
export const MAX_UNPROVEN = 64
/** How long a connection has, from getting in, to prove access; page loads are done well within it. */
export const PROVE_WITHIN_MS = 5_000
/** Page sockets at once: a few windows, far more than an engineer opens. */
export const MAX_PAGES = 16
/** A connection in for this long gives its place to a newcomer when all are taken. */
export const YIELD_AFTER_MS = 1_000
/** Connections waiting for a place; beyond this, new ones are dropped at once. */
export const MAX_WAITING = 256

export class Doors {
  /** In the order they got in, with when they did and the timer that drops them. */
  private readonly unproven = new Map<Socket, { since: number; timer: NodeJS.Timeout }>()
  private readonly pages = new Set<Socket>()
  private readonly waiting: Socket[] = []
  /** Set while someone waits: fires when the oldest connection has had its second. */
  private yieldTimer: NodeJS.Timeout | undefined

  /** `enter` hands a connection that got in to the HTTP server. */
  constructor(private readonly enter: (socket: Socket) => void) {}

  /** A connection just accepted, not yet read from. */
  accept(socket: Socket): void {
    // A peer that resets must not bring the back end down.
    socket.on('error', () => socket.destroy())
    socket.once('close', () => this.forget(socket))
    if (this.waiting.length >= MAX_WAITING) {
      socket.destroy()
      return
    }
    this.waiting.push(socket)
    this.letNextIn()
  }

  /** A connection that proved access takes a page's place; false when it is gone or every place is taken. */
  admit(socket: Socket): boolean {
    const entry = this.unproven.get(socket)
    if (!entry || this.pages.size >= MAX_PAGES) return false
    clearTimeout(entry.timer)
    this.unproven.delete(socket)
    this.pages.add(socket)
    this.letNextIn()
    return true
  }

  /** Drops every connection, in or waiting. */
  closeAll(): void {
    clearTimeout(this.yieldTimer)
    for (const socket of [...this.waiting, ...this.unproven.keys(), ...this.pages]) socket.destroy()
  }

  private letIn(socket: Socket): void {
    this.unproven.set(socket, { since: Date.now(), timer: setTimeout(() => socket.destroy(), PROVE_WITHIN_MS) })
    this.enter(socket)
    socket.resume()
  }

  /**
   * Lets those waiting in, in order: into free places, else into the places of the oldest
   * connections that have had their second; the rest wait until the next one has.
   */
  private letNextIn(): void {
    clearTimeout(this.yieldTimer)
    this.yieldTimer = undefined
    while (this.waiting.length > 0) {
      if (this.unproven.size < MAX_UNPROVEN) {
        this.letIn(this.waiting.shift()!)
        continue
      }
      const [oldest, { since, timer }] = this.unproven.entries().next().value!
      const wait = since + YIELD_AFTER_MS - Date.now()
      if (wait > 0) {
        this.yieldTimer = setTimeout(() => this.letNextIn(), wait)
        return
      }
      // Out of the places at once, so that its place is free before its close is heard.
      clearTimeout(timer)
      this.unproven.delete(oldest)
      oldest.destroy()
    }
  }

  private forget(socket: Socket): void {
    clearTimeout(this.unproven.get(socket)?.timer)
    this.unproven.delete(socket)
    this.pages.delete(socket)
    const at = this.waiting.indexOf(socket)
    if (at !== -1) this.waiting.splice(at, 1)
    this.letNextIn()
  }
}
