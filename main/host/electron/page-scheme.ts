// The page's own scheme: a privileged, standard and secure origin whose only content is
// the files of the built page. Anything else on the disk is out of its reach.
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { protocol } from 'electron'
import { CONTENT_TYPES } from '../browser/static-files'
import { PAGE_HOST, PAGE_SCHEME } from './page'

/** Must run before the app is ready: Chromium fixes the schemes' privileges at start-up. */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true } }])
}

/** Answers the page scheme from `root`, the folder of the built page. */
export function servePageBundle(root: string): void {
  protocol.handle(PAGE_SCHEME, (request) => answerPageRequest(root, request))
}

/**
 * The file inside `root` that a request path names, or undefined when it names anything
 * else. Every segment is checked after decoding, so an escaped "..", slash, backslash or
 * drive letter is refused as the plain one is; `paths` lets the Windows rules be tested
 * on any machine.
 */
export function bundleFile(root: string, pathname: string, paths: path.PlatformPath = path): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return undefined
  }
  if (!decoded.startsWith('/')) return undefined
  const segments = decoded === '/' ? ['index.html'] : decoded.slice(1).split('/')
  const plain = (segment: string) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\:\0]/.test(segment)
  if (!segments.every(plain)) return undefined
  const file = paths.resolve(root, ...segments)
  const relative = paths.relative(paths.resolve(root), file)
  return relative !== '' && !relative.startsWith('..') && !paths.isAbsolute(relative) ? file : undefined
}

function refusal(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })
}

export async function answerPageRequest(root: string, request: Request): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405, 'Method not allowed')
  const url = new URL(request.url)
  const file = url.host === PAGE_HOST ? bundleFile(root, url.pathname) : undefined
  if (!file) return refusal(404, 'Not found')
  try {
    if (!(await stat(file)).isFile()) return refusal(404, 'Not found')
    const body = request.method === 'HEAD' ? null : await readFile(file)
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
    return new Response(body, { headers: { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' } })
  } catch {
    return refusal(404, 'Not found')
  }
}
