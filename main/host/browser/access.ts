// Who may open the browser host's page socket: the holder of this launch's
// token, from a page of our own address.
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

/** Refusal reason for a socket upgrade, or undefined when it may proceed. */
export function refuseUpgrade(request: IncomingMessage, origin: string, token: string): string | undefined {
  let url: URL
  try {
    url = new URL(request.url ?? '/', origin)
  } catch {
    // Any local program can send this; a throw here would end the back end.
    return 'malformed address'
  }
  if (url.pathname !== '/ws') return 'unknown path'
  // A foreign Host or Origin means a page of another site (DNS rebinding, cross-site socket).
  if (request.headers.host !== new URL(origin).host) return 'foreign host'
  if (request.headers.origin !== origin) return 'foreign origin'
  if (!tokensMatch(url.searchParams.get('token') ?? '', token)) return 'bad token'
  return undefined
}

/**
 * A page whose socket is refused asks here whether its token is still accepted, so
 * it can tell a host that was started again (new token) from one that is away.
 * Answers the status for that request, or undefined for any other. As for the socket,
 * a foreign Host (DNS rebinding) is refused.
 */
export function accessCheckStatus(request: IncomingMessage, origin: string, token: string): 204 | 403 | undefined {
  let url: URL
  try {
    url = new URL(request.url ?? '/', origin)
  } catch {
    return undefined
  }
  if (url.pathname !== '/access') return undefined
  if (request.headers.host !== new URL(origin).host) return 403
  return tokensMatch(url.searchParams.get('token') ?? '', token) ? 204 : 403
}
