// Language of the page: the two catalogues, the stored choice and the i18n instance.
import { watch } from 'vue'
import { createI18n } from 'vue-i18n'
import { enUS, zhCN } from './catalogues'
import { resolveFlat, toMessageFunctions } from './flat-messages'

export const LOCALE_STORAGE_KEY = 'locale'
export const DEFAULT_LOCALE = 'zh-CN'

/** The selector's options; their labels are never translated. */
export const LOCALE_OPTIONS = [
  { locale: 'zh-CN', label: '中文' },
  { locale: 'en-US', label: 'EN' },
] as const

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>

// Reaching the store can itself throw where storage is blocked; the language then lasts the session.
const pageStore = (): KeyValueStore => window.localStorage

/** The stored language, or zh-CN when none is stored. An unknown value is kept: its texts fall back to Chinese. */
export function readStoredLocale(store: () => KeyValueStore = pageStore): string {
  try {
    return store().getItem(LOCALE_STORAGE_KEY) || DEFAULT_LOCALE
  } catch {
    return DEFAULT_LOCALE
  }
}

export function storeLocale(locale: string, store: () => KeyValueStore = pageStore): void {
  try {
    store().setItem(LOCALE_STORAGE_KEY, locale)
  } catch {
    // The choice still applies until the window closes.
  }
}

export function createAppI18n(locale: string) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: DEFAULT_LOCALE,
    messages: { 'zh-CN': toMessageFunctions(zhCN), 'en-US': toMessageFunctions(enUS) },
    messageResolver: resolveFlat,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  })
}

/** Tells the back end the page's language now and on every change, so the desktop menus follow it. */
export function reportLanguage(i18n: ReturnType<typeof createAppI18n>, send: (locale: string) => void): void {
  watch(i18n.global.locale, send, { immediate: true })
}
