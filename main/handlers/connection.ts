// Page-API operations of the connection itself.
import type { ConnectEnvelope, ConnectRequest } from '../../page-api/contract'
import type { ApiRouter } from '../api'
import type { ConnectionManager } from '../connection'
import type { HostWindow } from '../host/host'
import { ArgumentError, integer, optionalBoolean, record, text } from '../validate'
import { backendText } from '../texts'

export const MAX_PORT = 65_535
/** OpenSSH's SHA-256 fingerprint: unpadded Base64 of the 32-byte digest. */
const FINGERPRINT = /^SHA256:[A-Za-z0-9+/]{43}$/

function optionalFingerprint(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !FINGERPRINT.test(value)) throw new ArgumentError(backendText('argumentNotFingerprint', { name }))
  return value
}

/**
 * Tells every window but the one that acted that the connection it may be showing has
 * ended: the connection belongs to the back end, and any window may replace or end it.
 */
export type LostForOthers = (sender: HostWindow) => void

/** Told of each successful connect with the request that made it, after the page has its answer. */
export type OnConnected = (request: ConnectRequest) => void

export function registerConnectionIPC(
  router: ApiRouter,
  connection: ConnectionManager,
  lostForOthers: LostForOthers,
  onConnected: OnConnected = () => undefined,
): void {
  /** Runs `change`; when it ended an open connection, the other windows hear of it. */
  const endingForOthers = <T>(sender: HostWindow, change: () => T): T => {
    const wasConnected = connection.isConnected
    const result = change()
    if (wasConnected) lostForOthers(sender)
    return result
  }

  router.handle('connect', ([raw], sender): Promise<ConnectEnvelope> | ConnectEnvelope => {
    let args: ConnectRequest
    try {
      const given = record(raw, 'connect')
      args = {
        host: text(given.host, 'host'),
        user: text(given.user, 'user'),
        password: text(given.password, 'password'),
        port: integer(given.port, 'port', 1, MAX_PORT),
        trustedFingerprint: optionalFingerprint(given.trustedFingerprint, 'trustedFingerprint'),
        rememberPassword: optionalBoolean(given.rememberPassword, 'rememberPassword'),
      }
    } catch (error) {
      if (error instanceof ArgumentError) return { status: 'error', message: error.message }
      throw error
    }
    const connecting = endingForOthers(sender, () =>
      connection.connect(args.host, args.user, args.password, args.port, args.trustedFingerprint),
    )
    return connecting.then((envelope) => {
      if (envelope.status === 'ok') setImmediate(() => onConnected(args))
      return envelope
    })
  })
  router.handle('disconnect', (_args, sender) => {
    endingForOthers(sender, () => connection.disconnect())
  })
  router.handle('cancelConnect', (_args, sender) => {
    endingForOthers(sender, () => connection.cancelConnect())
    return { status: 'ok' as const }
  })
  router.handle('getConnectionStatus', () => ({ connected: connection.isConnected, host: connection.host }))
}
