import { DEFAULT_PORT } from '../state/useConnection'

/** The port field's leading decimal number; nothing usable (empty, letters, 0, negative) means 22. */
export function parsePort(text: string): number {
  const port = Number.parseInt(text, 10)
  return Number.isNaN(port) || port <= 0 ? DEFAULT_PORT : port
}
