// Page-API operations of the connection itself.
import type { ConnectArgs, Envelope } from '../../page-api/contract'
import type { ApiRouter } from '../api'
import type { ConnectionManager } from '../connection'
import type { HostWindow } from '../host/host'
import { ArgumentError, integer, record, text } from '../validate'

export const MAX_PORT = 65_535

/**
 * Tells every window but the one that acted that the connection it may be showing has
 * ended: the connection belongs to the back end, and any window may replace or end it.
 */
export type LostForOthers = (sender: HostWindow) => void

export function registerConnectionIPC(router: ApiRouter, connection: ConnectionManager, lostForOthers: LostForOthers): void {
  /** Runs `change`; when it ended an open connection, the other windows hear of it. */
  const endingForOthers = <T>(sender: HostWindow, change: () => T): T => {
    const wasConnected = connection.isConnected
    const result = change()
    if (wasConnected) lostForOthers(sender)
    return result
  }

  router.handle('connect', ([raw], sender): Promise<Envelope<{ host: string }>> | Envelope<{ host: string }> => {
    let args: ConnectArgs
    try {
      const given = record(raw, 'connect')
      args = {
        host: text(given.host, 'host'),
        user: text(given.user, 'user'),
        password: text(given.password, 'password'),
        port: integer(given.port, 'port', 1, MAX_PORT),
      }
    } catch (error) {
      if (error instanceof ArgumentError) return { status: 'error', message: error.message }
      throw error
    }
    return endingForOthers(sender, () => connection.connect(args.host, args.user, args.password, args.port))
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
