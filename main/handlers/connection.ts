// Page-API operations of the connection itself.
import type { Envelope } from '../../page-api/contract'
import type { ApiRouter } from '../api'
import type { ConnectionManager } from '../connection'
import { ArgumentError, integer, record, text } from '../validate'

export const MAX_PORT = 65_535

export function registerConnectionIPC(router: ApiRouter, connection: ConnectionManager): void {
  router.handle('connect', ([raw]): Promise<Envelope<{ host: string }>> | Envelope<{ host: string }> => {
    try {
      const args = record(raw, 'connect')
      return connection.connect(
        text(args.host, 'host'),
        text(args.user, 'user'),
        text(args.password, 'password'),
        integer(args.port, 'port', 1, MAX_PORT),
      )
    } catch (error) {
      if (error instanceof ArgumentError) return { status: 'error', message: error.message }
      throw error
    }
  })
  router.handle('disconnect', () => {
    connection.disconnect()
  })
  router.handle('cancelConnect', () => {
    connection.cancelConnect()
    return { status: 'ok' as const }
  })
  router.handle('getConnectionStatus', () => ({ connected: connection.isConnected, host: connection.host }))
}
