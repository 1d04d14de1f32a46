// Who may use the browser host: a page that holds this launch's access cookie, or a
// client that shows the token. The token never has to stand on a command line: the
// app window enters with a launch code that works once and only for a few seconds.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

export function newAccessToken(): string {
  return randomBytes(24).toString('base64url')
}

/** Constant-time comparison; hashing first evens out the lengths. */
export function tokensMatch(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest()
  return timingSafeEqual(digest(given), digest(expected))
}

/** How long the app window has to use its launch code. */
export const LAUNCH_CODE_TTL_MS = 10_000

/** One-time codes that stand for the token in the address the app window is given. */
export class LaunchCodes {
  private readonly expiries = new Map<string, number>()

  constructor(private readonly ttlMs = LAUNCH_CODE_TTL_MS) {}

  issue(): string {
    const code = newAccessToken()
    this.expiries.set(code, Date.now() + this.ttlMs)
    return code
  }

  /** True once for a code issued here and still fresh; the code is spent either way. */
  redeem(code: string): boolean {
    const now = Date.now()
    for (const [known, expiry] of this.expiries) if (expiry <= now) this.expiries.delete(known)
    const fresh = this.expiries.has(code)
    this.expiries.delete(code)
    return fresh
  }
}

/** The access cookie's name; a port of its own, since cookies are shared by every port of 127.0.0.1. */
function cookieName(origin: string): string {
  return `toolbox-access-${new URL(origin).port}`
}

/** The Set-Cookie value that gives a page access for the host's lifetime (a session cookie). */
export function accessCookie(origin: string, token: string): string {
  return `${cookieName(origin)}=${token}; Path=/; HttpOnly; SameSite=Strict`
}

function cookieValue(request: IncomingMessage, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return ''
}

function hasAccess(request: IncomingMessage, url: URL, origin: string, token: string): boolean {
  const given = url.searchParams.get('token')
  return tokensMatch(given ?? cookieValue(request, cookieName(origin)), token)
}

function parseAddress(request: IncomingMessage, origin: string): URL | undefined {
  try {
    return new URL(request.url ?? '/', origin)
  } catch {
    // Any local program can send this; a throw here would end the back end.
    return undefined
  }
}

/** Refusal reason for a socket upgrade, or undefined when it may proceed. */
export function refuseUpgrade(request: IncomingMessage, origin: string, token: string): string | undefined {
  const url = parseAddress(request, origin)
  if (!url) return 'malformed address'
  if (url.pathname !== '/ws') return 'unknown path'
  // A foreign Host or Origin means a page of another site (DNS rebinding, cross-site socket).
  if (request.headers.host !== new URL(origin).host) return 'foreign host'
  if (request.headers.origin !== origin) return 'foreign origin'
  if (!hasAccess(request, url, origin, token)) return 'no access'
  return undefined
}

/**
 * A page whose socket is refused asks here whether it still has access, so it can
 * tell a host that was started again (new token) from one that is away.
 * Answers the status for that request, or undefined for any other. As for the socket,
 * a foreign Host (DNS rebinding) is refused.
 */
export function accessCheckStatus(request: IncomingMessage, origin: string, token: string): 204 | 403 | undefined {
  const url = parseAddress(request, origin)
  if (url?.pathname !== '/access') return undefined
  if (request.headers.host !== new URL(origin).host) return 403
  return hasAccess(request, url, origin, token) ? 204 : 403
}

/**
 * The page address with a token or a launch code is only a way in: it is answered
 * with a redirect to the bare page, with the access cookie when what it carries is
 * valid, so that neither stays in the address bar, the history or a reload.
 */
export function entryRedirect(
  request: IncomingMessage,
  origin: string,
  token: string,
  codes: LaunchCodes,
): { location: string; cookie?: string } | undefined {
  const url = parseAddress(request, origin)
  if (url?.pathname !== '/' || request.headers.host !== new URL(origin).host) return undefined
  const given = url.searchParams.get('token')
  const code = url.searchParams.get('launch')
  if (given === null && code === null) return undefined
  const valid = given !== null ? tokensMatch(given, token) : codes.redeem(code ?? '')
  return { location: '/', cookie: valid ? accessCookie(origin, token) : undefined }
}
