// The simulated robot's host key, for the toolbox's host-key question: with the `hostKeyChanged`
// fault of `connect` it presents another key than the one its address is known by, as the next
// robot at the factory address does. It keeps no known-hosts file: only a connect that trusts
// exactly the presented key gets on to the login, every time.
import crypto from 'node:crypto'
import type { Options } from '../../agent-protocol/command-line'
import type { Login } from '../../agent-protocol/commands'
import { type HostKeyChangedRecord, type HostKeyPrint, hostPattern } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'

function simulatedKey(name: string): HostKeyPrint {
  const digest = crypto.createHash('sha256').update(`deploy-toolbox simulated robot ${name}`).digest('base64')
  return { type: 'ssh-ed25519', fingerprint: `SHA256:${digest.replace(/=+$/, '')}` }
}

export const KNOWN_HOST_KEY = simulatedKey('known')
export const PRESENTED_HOST_KEY = simulatedKey('presented')

/** The report of the presented key, or null when the connect trusts exactly that key. */
export function hostKeyReport(login: Login, args: Readonly<Options>): HostKeyChangedRecord | null {
  if (args['trusted-fingerprint'] === PRESENTED_HOST_KEY.fingerprint) return null
  const address = hostPattern(login.host, login.port)
  return {
    status: 'host-key-changed',
    address,
    ...PRESENTED_HOST_KEY,
    known: [KNOWN_HOST_KEY],
    message: TEXTS.hostKeyChanged(address, PRESENTED_HOST_KEY.fingerprint),
  }
}
