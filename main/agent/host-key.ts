// The agent's report of a host key that differs from every key known for the address. Its fields
// go to the page, which shows them in its question, so only well-formed texts pass.
import type { HostKeyChanged, HostKeyPrint } from '../../page-api/contract'
import type { AgentRecord } from '../../agent-protocol/json-lines'

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

function printOf(value: unknown): HostKeyPrint | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { type, fingerprint } = value as Record<string, unknown>
  return isText(type) && isText(fingerprint) ? { type, fingerprint } : undefined
}

/** The key a `connected` record says the robot presented, when well-formed. */
export function connectedKeyOf(record: AgentRecord): HostKeyPrint | undefined {
  return record.status === 'connected' ? printOf(record.host_key) : undefined
}

/** The report in `record`, with the agent's text for the engineer, or undefined for any other record. */
export function hostKeyChangedOf(record: AgentRecord): { record: HostKeyChanged; message: string } | undefined {
  const { status, address, known: knownList, message } = record
  if (status !== 'host-key-changed' || !isText(address) || !isText(message) || !Array.isArray(knownList)) return undefined
  const presented = printOf(record)
  const known = knownList.map(printOf)
  if (!presented || known.some((print) => print === undefined)) return undefined
  return { record: { status, address, ...presented, known: known as HostKeyPrint[] }, message }
}
