// Texts of the back end and the agents, which come with their catalogue key and values.
import type { PageText } from '../../page-api/contract'

/** Looks a key up in the page's language and fills the values in. */
export type Translate = (key: string, values: Record<string, string>) => string

/** The text in the page's language: its values first (a value may itself be a text), then the text itself. */
export function showPageText(text: PageText, translate: Translate): string {
  const values: Record<string, string> = {}
  for (const [name, value] of Object.entries(text.params ?? {})) {
    values[name] = typeof value === 'string' ? value : showPageText(value, translate)
  }
  return translate(text.key, values)
}
