// Serves the built page, and nothing outside its folder.
import { createReadStream } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { SOCKET_WORKER_PATH } from '../../../page-api/worker-transport'

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
}

/** `origin` is the server's own http origin; the page reaches it by its socket (and may read its own files). */
export function contentSecurityPolicy(origin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `worker-src ${socketWorkerAddress(origin)}`,
    // Vue's style bindings and the terminal widget set styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${origin.replace(/^http:/, 'ws:')} ${origin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The one worker the page may start: its socket worker, by its full address. */
export function socketWorkerAddress(origin: string): string {
  return `${origin}${SOCKET_WORKER_PATH}`
}

/**
 * The page's own policy starts no worker (the Electron host gives it none); served here, it
 * allows the socket worker, as both policies must.
 */
export function allowSocketWorker(html: string, origin: string): string {
  return html.replace("worker-src 'none'", `worker-src ${socketWorkerAddress(origin)}`)
}

/** Resolves a request path inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (decoded.includes('\0')) return undefined
  const target = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`)
  return isInside(root, target) ? target : undefined
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target)
  return !relative.startsWith('..') && !path.isAbsolute(relative)
}

export interface StaticOptions {
  /** The page folder, with symbolic links resolved. */
  root: string
  /** Extra files served at fixed paths (the socket bridge script). */
  extras: Record<string, string>
  /** Rewrites the page's index before it is sent. */
  transformIndex: (html: string) => string
  headers: Record<string, string>
}

export async function serveStatic(request: IncomingMessage, response: ServerResponse, options: StaticOptions) {
  const send = (code: number, body: string): void => {
    response.writeHead(code, { ...options.headers, 'Content-Type': 'text/plain; charset=utf-8' })
    response.end(body)
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') return send(405, 'Method not allowed')

  let pathname: string
  try {
    pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
  } catch {
    return send(400, 'Bad request')
  }
  const wanted = pathname === '/' ? '/index.html' : pathname
  const extra = options.extras[wanted]
  const resolved = extra ?? resolveInside(options.root, wanted)
  if (!resolved) return send(404, 'Not found')

  let file: string
  try {
    // A link inside the folder must not lead out of it.
    file = await realpath(resolved)
    if (!extra && !isInside(options.root, file)) return send(404, 'Not found')
    if (!(await stat(file)).isFile()) return send(404, 'Not found')
  } catch {
    return send(404, 'Not found')
  }

  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
  const headers = { ...options.headers, 'Content-Type': type }
  if (wanted === '/index.html') {
    let html: string
    try {
      html = options.transformIndex(await readFile(file, 'utf8'))
    } catch {
      return send(404, 'Not found')
    }
    response.writeHead(200, headers)
    response.end(request.method === 'HEAD' ? undefined : html)
    return
  }
  response.writeHead(200, headers)
  if (request.method === 'HEAD') response.end()
  // A file that goes away while it is sent ends this response, not the back end.
  else createReadStream(file).on('error', () => response.destroy()).pipe(response)
}
