// What the page does around a page-API call that may fail outright (the back end
// threw, or the link to it went down) rather than answer an error envelope.
import type { Envelope } from '../page-api/contract'

/** A failure's own text; a nameless failure reads as empty. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '')
}

/** The call's envelope; a call that fails outright becomes an error envelope with the failure's text. */
export async function settle<T>(call: () => Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await call()
  } catch (error) {
    return { status: 'error', message: failureText(error) }
  }
}

/**
 * The folder the engineer picks, or undefined when the question is cancelled or fails; a failure
 * is handed to `fail` with its text.
 */
export async function chooseFolder(pick: () => Promise<string | undefined>, fail: (text: string) => void): Promise<string | undefined> {
  try {
    return (await pick()) || undefined
  } catch (error) {
    fail(failureText(error))
    return undefined
  }
}
