// The browser host: the built page on a loopback HTTP server, one WebSocket per
// page, each page one window.
import { createServer } from 'node:http'
import { realpath } from 'node:fs/promises'
import { createServer as createListener, type AddressInfo, type Server as Listener, type Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { encodeByteEvent, isWireMessage, proofOf, REFUSED_CLOSE_CODE, textFrame, type AccessWelcome, type WireMessage } from '../../../page-api/wire'
import type { Host, HostDialogs, HostWindow, MessageHandler, RequestHandler } from '../host'
import { newAccessToken, PageAccess, refuseUpgrade } from './access'
import { Doors } from './doors'
import { LargeFrameTurns } from './large-frames'
import { openWithDesktop } from '../../external-address'
import { allowSocketWorker, contentSecurityPolicy, serveStatic } from './static-files'

const LOOPBACK = '127.0.0.1'
const BRIDGE_SCRIPT_PATH = '/toolbox-bridge.js'

/** The largest page frame taken; a larger one closes that page's socket. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024
/** The close code of a page socket refused because every page place is taken; the page tries again. */
export const PAGES_FULL_CLOSE_CODE = 1013
/** A hello is a few hundred bytes; a socket that sends more before proving access is dropped. */
const MAX_HELLO_BYTES = 4_096

/** The answer to a message that carries a request id but is no request the host can read. */
export const MALFORMED_REQUEST_TEXT = 'Malformed request: expected {"t":"req","id":<integer>,"ch":<text>,"args":[...]}'

/** The value of a frame's JSON text, or undefined for a text that is none. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The id a page could match an answer to, when the message has one. */
function usableId(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const id = (value as Record<string, unknown>).id
  return Number.isInteger(id) ? (id as number) : undefined
}

export interface BrowserHostOptions {
  /** The built page folder. */
  pageDir: string
  /** The socket bridge script that defines `window.api`. */
  bridgeScript: string
  dialogs: HostDialogs
  appVersion: string
  resourcesPath: string
  /** The PC's operating system; tests name another to try that platform's page. */
  platform?: NodeJS.Platform
  /** Called when a request handler throws; the page gets the error's text. */
  onHandlerError?: (channel: string, error: unknown) => void
  /** How long a launch code stays usable. */
  launchCodeTtlMs?: number
}

class PageWindow implements HostWindow {
  private destroyed = false
  private readonly destroyedCallbacks = new Set<() => void>()
  /** This turn's messages, sent together when it ends (see wire.ts). */
  private pending: string[] = []

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
  ) {}

  send(channel: string, value: unknown): void {
    if (value instanceof Uint8Array) {
      if (this.destroyed) return
      this.flush()
      this.socket.send(encodeByteEvent(channel, value))
    } else this.post({ t: 'evt', ch: channel, value })
  }

  post(message: WireMessage): void {
    if (this.destroyed) return
    if (this.pending.length === 0) setImmediate(() => this.flush())
    this.pending.push(JSON.stringify(message))
  }

  private flush(): void {
    if (this.pending.length === 0) return
    const frame = textFrame(this.pending)
    this.pending = []
    if (!this.destroyed) this.socket.send(frame)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  onDestroyed(callback: () => void): () => void {
    if (this.destroyed) {
      callback()
      return () => undefined
    }
    // An entry of its own, so that the same callback registered twice is removed once.
    const entry = (): void => callback()
    this.destroyedCallbacks.add(entry)
    return () => void this.destroyedCallbacks.delete(entry)
  }

  /** Drops the page's socket; the page sees its link go down. */
  end(): void {
    this.markDestroyed()
    this.socket.terminate()
  }

  markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    const callbacks = [...this.destroyedCallbacks]
    this.destroyedCallbacks.clear()
    for (const callback of callbacks) callback()
  }
}

/** Inserts the bridge before the page's first script, so `window.api` exists when the page starts. */
export function injectBridge(html: string): string {
  const tag = `<script src=".${BRIDGE_SCRIPT_PATH}"></script>`
  const at = html.indexOf('<script')
  return at === -1 ? html.replace('</head>', `${tag}</head>`) : `${html.slice(0, at)}${tag}${html.slice(at)}`
}

export class BrowserHost implements Host {
  readonly isPackaged = false
  readonly devServerUrl = undefined
  readonly updater = undefined
  readonly dialogs: HostDialogs
  readonly appVersion: string
  readonly resourcesPath: string
  readonly platform: NodeJS.Platform
  readonly token = newAccessToken()

  private readonly requests = new Map<string, RequestHandler>()
  private readonly messages = new Map<string, MessageHandler>()
  private readonly pages: PageWindow[] = []
  private nextWindowId = 1
  private listener: Listener | undefined
  private doors: Doors | undefined
  private origin = ''
  private readonly access: PageAccess
  private readonly largeFrames = new LargeFrameTurns()

  constructor(private readonly options: BrowserHostOptions) {
    this.dialogs = options.dialogs
    this.appVersion = options.appVersion
    this.resourcesPath = options.resourcesPath
    this.platform = options.platform ?? process.platform
    this.access = new PageAccess(this.token, options.launchCodeTtlMs)
  }

  /** A page address for the app window: it carries a fresh one-time launch code instead of the token. */
  launchAddress(): string {
    if (!this.origin) throw new Error('the host is not listening yet')
    return `${this.origin}/#launch=${this.access.issueLaunchCode()}`
  }

  windows(): HostWindow[] {
    return this.pages.filter((page) => !page.isDestroyed())
  }

  /** The desktop's opener of this machine, whatever platform the page is shown. */
  openExternal(address: string): Promise<void> {
    return openWithDesktop(process.platform, address)
  }

  handleRequest(channel: string, handler: RequestHandler): void {
    this.requests.set(channel, handler)
  }

  handleMessage(channel: string, handler: MessageHandler): void {
    this.messages.set(channel, handler)
  }

  /** Starts serving; answers the page address to print, token included. */
  async listen(port = 0): Promise<string> {
    const root = await realpath(this.options.pageDir)
    // The HTTP server reads only the connections the doors let in; it never listens itself.
    const server = createServer()
    const doors = new Doors((socket) => server.emit('connection', socket))
    const listener = createListener({ pauseOnConnect: true }, (socket) => doors.accept(socket))
    this.doors = doors
    this.listener = listener
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject)
      listener.listen(port, LOOPBACK, () => resolve())
    })
    const origin = `http://${LOOPBACK}:${(listener.address() as AddressInfo).port}`
    this.origin = origin
    const headers = {
      'Content-Security-Policy': contentSecurityPolicy(origin),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    }
    server.on('request', (request, response) => {
      void serveStatic(request, response, {
        root,
        extras: { [BRIDGE_SCRIPT_PATH]: this.options.bridgeScript },
        transformIndex: (html) => injectBridge(allowSocketWorker(html, origin)),
        headers,
      })
    })

    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
    server.on('upgrade', (request, socket, head) => {
      // A peer that resets mid-handshake must not bring the back end down.
      socket.on('error', () => socket.destroy())
      if (refuseUpgrade(request, origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
        return
      }
      sockets.handleUpgrade(request, socket, head, (ws) => this.admit(ws, socket as Socket))
    })
    // In the fragment, the token never travels to any server, nor in a Referer.
    return `${origin}/#token=${this.token}`
  }

  async close(): Promise<void> {
    for (const page of [...this.pages]) page.end()
    const listener = this.listener
    if (!listener) return
    this.doors?.closeAll()
    await new Promise<void>((resolve) => listener.close(() => resolve()))
  }

  /**
   * A socket becomes a page once its first frame shows a proof of access and a page place
   * is free; any other is closed. `connection` is the socket's own connection.
   */
  private admit(socket: WebSocket, connection: Socket): void {
    // A broken frame (bad UTF-8, too large) closes this socket; unheard, it would end the process.
    socket.on('error', () => socket.terminate())
    // Before its proof, a socket may not make the back end read a large frame.
    const start = connection.bytesRead
    const guard = (): void => {
      if (connection.bytesRead - start > MAX_HELLO_BYTES) connection.destroy()
    }
    connection.on('data', guard)
    socket.once('message', (data, isBinary) => {
      connection.off('data', guard)
      const proof = isBinary ? undefined : proofOf(parseJson(data.toString()))
      const key = proof && this.access.admit(proof)
      if (!key) socket.close(REFUSED_CLOSE_CODE, 'no access')
      else if (!this.doors?.admit(connection)) socket.close(PAGES_FULL_CLOSE_CODE, 'too many pages')
      else {
        socket.send(JSON.stringify({ t: 'welcome', key } satisfies AccessWelcome))
        this.largeFrames.watch(socket, connection)
        this.attach(socket)
      }
    })
  }

  private attach(socket: WebSocket): void {
    const page = new PageWindow(this.nextWindowId++, socket)
    this.pages.push(page)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const value = parseJson(data.toString())
      if (isWireMessage(value)) {
        void this.dispatch(page, value)
        return
      }
      // Unanswered, the page would wait for ever; without a usable id nobody waits.
      const id = usableId(value)
      if (id !== undefined) page.post({ t: 'res', id, ok: false, error: MALFORMED_REQUEST_TEXT })
    })
    socket.on('close', () => {
      page.markDestroyed()
      this.pages.splice(this.pages.indexOf(page), 1)
    })
  }

  private async dispatch(page: PageWindow, message: WireMessage): Promise<void> {
    if (message.t === 'msg') {
      try {
        this.messages.get(message.ch)?.(message.args, page)
      } catch (error) {
        this.options.onHandlerError?.(message.ch, error)
      }
      return
    }
    if (message.t !== 'req') return
    const handler = this.requests.get(message.ch)
    if (!handler) {
      page.post({ t: 'res', id: message.id, ok: false, error: `Unknown operation: ${message.ch}` })
      return
    }
    try {
      const value = await handler(message.args, page)
      page.post({ t: 'res', id: message.id, ok: true, value })
    } catch (error) {
      this.options.onHandlerError?.(message.ch, error)
      page.post({ t: 'res', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) })
    }
  }
}
