// After a successful connect, the robot is recorded in the recent-robots list. Its device ID is
// read once on the long connection, after the connect has answered the page: the connect never
// waits for it, and a robot whose ID cannot be read is still listed, by address and host key.
import type { ConnectRequest } from '../../page-api/contract'
import type { ConnectionManager } from '../connection'
import type { RecentRobots, Visit } from './store'

const DEVICE_ID_LIMIT_MS = 15_000
/** What a device ID may look like to be a key: one printable line of reasonable length. */
const DEVICE_ID = /^[^\p{Cc}]{1,200}$/u

export function deviceIdOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const id = (data as { device_id?: unknown }).device_id
  if (typeof id !== 'string') return undefined
  const trimmed = id.trim()
  return DEVICE_ID.test(trimmed) ? trimmed : undefined
}

/**
 * Reads the device ID of the robot `connection` has just reached and records the visit; calls
 * `changed` once the list holds it. A connection replaced or ended meanwhile records nothing.
 */
export async function recordVisit(
  connection: ConnectionManager,
  robots: RecentRobots,
  request: ConnectRequest,
  changed: () => void,
): Promise<void> {
  const bridge = connection.getBridge()
  const hostKey = connection.hostKey
  if (!bridge || !hostKey) return
  const reply = await bridge.request('device-id', {}, { limitMs: DEVICE_ID_LIMIT_MS })
  if (connection.getBridge() !== bridge || !connection.isConnected) return
  const visit: Visit = { host: request.host, port: request.port, user: request.user, fingerprint: hostKey.fingerprint }
  const deviceId = reply.status === 'ok' ? deviceIdOf(reply.data) : undefined
  if (deviceId !== undefined) visit.deviceId = deviceId
  if (request.rememberPassword === true) visit.password = request.password
  try {
    robots.noteVisit(visit)
  } catch (error) {
    // The list is a convenience: a folder that cannot be written never fails the connection.
    console.error(`recent robots: ${error instanceof Error ? error.message : String(error)}`)
    return
  }
  changed()
}
