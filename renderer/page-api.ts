// The page's `window.api`, with the back end's texts in the page's language: an answer's
// `message` and a log line are shown from their keys where the catalogues hold them, and as
// they came otherwise. Installed once at start; without it (a screen mounted alone) the page
// uses `window.api` as it is.
import { listOperations, type TextLine, type PageApi, type PageText } from '../page-api/contract'
import { DEFAULT_LOCALE } from './i18n'
import { showPageText, type Translate } from './i18n/page-text'

export interface PageTexts {
  translate: Translate
  /** Whether the catalogues hold this key. */
  has(key: string): boolean
}

interface Composer {
  t(key: string, values: Record<string, string>): string
  te(key: string, locale?: string): boolean
}

/** The page's catalogues as `localiseAnswer` and `localiseLine` use them. */
export function pageTexts(i18n: Composer): PageTexts {
  return { translate: (key, values) => i18n.t(key, values), has: (key) => i18n.te(key, DEFAULT_LOCALE) }
}

let installed: PageApi | undefined

export function pageApi(): PageApi {
  return installed ?? window.api
}

export function installPageApi(api: PageApi): void {
  installed = api
}

function shown(text: PageText, asCame: string, texts: PageTexts): string {
  const known = (t: PageText): boolean =>
    texts.has(t.key) && Object.values(t.params ?? {}).every((v) => typeof v === 'string' || known(v))
  return known(text) ? showPageText(text, texts.translate) : asCame
}

/** An answer whose message has a key, with the message in the page's language. */
export function localiseAnswer<T>(answer: T, texts: PageTexts): T {
  if (typeof answer !== 'object' || answer === null) return answer
  const { text, message } = answer as { text?: PageText; message?: unknown }
  if (!text || typeof message !== 'string') return answer
  return { ...answer, message: shown(text, message, texts) }
}

export function localiseLine(line: TextLine, texts: PageTexts): string {
  return typeof line === 'string' ? line : shown(line.text, line.line, texts)
}

/** `api` with every answer localised as it arrives (the log lines are App's: `localiseLine`). */
export function localisedApi(api: PageApi, texts: PageTexts): PageApi {
  const source = api as unknown as Record<string, unknown>
  const out: Record<string, unknown> = { ...source }
  for (const [name, member] of Object.entries(source)) {
    if (typeof member !== 'function') out[name] = { ...(member as Record<string, unknown>) }
  }
  for (const { path, operation } of listOperations()) {
    const [owner, name] = path.includes('.')
      ? [out[path.split('.')[0]!] as Record<string, unknown>, path.split('.')[1]!]
      : [out, path]
    const member = owner[name] as (...args: unknown[]) => unknown
    if (operation.kind === 'request') {
      owner[name] = (...args: unknown[]) => (member(...args) as Promise<unknown>).then((answer) => localiseAnswer(answer, texts))
    }
  }
  return out as unknown as PageApi
}
