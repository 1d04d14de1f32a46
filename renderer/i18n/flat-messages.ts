// The catalogue keys are whole sentences full of dots, colons, "@", "|" and braces.
// vue-i18n would read dots as paths and compile "@:"/"|" as linked messages and plurals,
// so keys are looked up flat and every text is handed over as a ready message function
// that only fills named placeholders: nothing is ever parsed.
import type { MessageContext, MessageResolver } from 'vue-i18n'

export type MessageFn = (ctx: MessageContext) => string

const PLACEHOLDER = /\{(\w+)\}/g

/** Fills `{name}` from the caller's values; a brace pair the caller gives no value for stays as written. */
export function fillPlaceholders(text: string, values: Record<string, unknown> | undefined): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    values && Object.hasOwn(values, name) ? String(values[name]) : whole,
  )
}

export function toMessageFunctions(catalogue: Record<string, string>): Record<string, MessageFn> {
  return Object.fromEntries(
    Object.entries(catalogue).map(([key, text]) => [
      key,
      (ctx: MessageContext) => fillPlaceholders(text, ctx.values as Record<string, unknown> | undefined),
    ]),
  )
}

export const resolveFlat: MessageResolver = (obj, path) => {
  if (typeof obj !== 'object' || obj === null || !Object.hasOwn(obj, path)) return null
  const message = (obj as Record<string, unknown>)[path]
  return typeof message === 'function' ? (message as MessageFn) : null
}
