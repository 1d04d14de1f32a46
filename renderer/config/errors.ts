// Refusals of the configuration routines. Each carries its catalogue key and
// placeholders, so the page can show it in the engineer's language; the message
// itself is the Chinese text, filled in.
import { fillPlaceholders } from '../i18n/flat-messages'
import { failureText } from '../api-call'

export type ErrorParams = Record<string, string | number>

export class ConfigTextError extends Error {
  constructor(
    readonly key: string,
    readonly params: ErrorParams,
  ) {
    super(fillPlaceholders(key, params))
    this.name = 'ConfigTextError'
  }
}

export type Translate = (key: string, params?: ErrorParams) => string

/** The text to show for a failure of a save, restore or migration step. */
export function configErrorText(error: unknown, t: Translate): string {
  if (error instanceof ConfigTextError) return t(error.key, error.params)
  return failureText(error)
}
