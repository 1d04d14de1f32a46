import { DEFAULT_PORT } from '../state/useConnection'

/** Shown under the port field while its text is no port. */
export const PORT_INVALID_KEY = '端口应为 1–65535'

/**
 * The port field's number: a whole number from 1 to 65535, written in digits only, or 22 for an
 * empty field (its placeholder); undefined for anything else, which is never read as some other port.
 */
export function parsePort(text: string): number | undefined {
  const written = text.trim()
  if (written === '') return DEFAULT_PORT
  if (!/^\d+$/.test(written)) return undefined
  const port = Number(written)
  return port >= 1 && port <= 65535 ? port : undefined
}
