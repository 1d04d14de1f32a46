// Who may use the browser host. Nothing that grants access is ever something a browser
// sends on its own: no cookie (a cookie on 127.0.0.1 reaches every local port). The printed
// address carries the token in its fragment, which never leaves the browser; the app window
// enters with a launch code that works once and only for a few seconds. The page shows
// either over its own socket and is answered with a key of its own, which it keeps in its
// session storage (readable by its own origin only), so that a reload keeps its access.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { AccessProof } from '../../../page-api/wire'

export function newAccessToken(): string {
  return randomBytes(24).toString('base64url')
}

const digest = (value: string): Buffer => createHash('sha256').update(value).digest()

/** Constant-time comparison; hashing first evens out the lengths. */
export function tokensMatch(given: string, expected: string): boolean {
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

/** What decides whether a page's proof lets it in, and the keys handed to pages for this launch. */
export class PageAccess {
  private readonly codes: LaunchCodes
  /** Digests of the keys given out: a look-up by digest tells nothing about a key's characters. */
  private readonly keys = new Set<string>()

  constructor(
    private readonly token: string,
    launchCodeTtlMs?: number,
  ) {
    this.codes = new LaunchCodes(launchCodeTtlMs)
  }

  issueLaunchCode(): string {
    return this.codes.issue()
  }

  /** The page's key when the proof is good (a fresh one for a token or a launch code), else undefined. */
  admit(proof: AccessProof): string | undefined {
    if ('key' in proof) return this.keys.has(digest(proof.key).toString('hex')) ? proof.key : undefined
    const valid = 'token' in proof ? tokensMatch(proof.token, this.token) : this.codes.redeem(proof.launch)
    if (!valid) return undefined
    const key = newAccessToken()
    this.keys.add(digest(key).toString('hex'))
    return key
  }
}

function parseAddress(request: IncomingMessage, origin: string): URL | undefined {
  try {
    return new URL(request.url ?? '/', origin)
  } catch {
    // Any local program can send this; a throw here would end the back end.
    return undefined
  }
}

/**
 * Refusal reason for a socket upgrade, or undefined when it may proceed to show its proof.
 * A foreign Host or Origin means a page of another site (DNS rebinding, cross-site socket).
 */
export function refuseUpgrade(request: IncomingMessage, origin: string): string | undefined {
  const url = parseAddress(request, origin)
  if (!url) return 'malformed address'
  if (url.pathname !== '/ws') return 'unknown path'
  if (request.headers.host !== new URL(origin).host) return 'foreign host'
  if (request.headers.origin !== origin) return 'foreign origin'
  return undefined
}
