/*
 * Checks the text lookup, the two catalogues and the stored language choice. The lookup tests
 * build a fresh i18n object per language and merge extra messages into it, so no test changes what
 * another sees. The catalogue tests compare both languages with each other and then read the
 * page's own source files from disk, so that a text added to a component without a catalogue entry
 * fails here. The locale tests pass in a small fake store in place of the browser's.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { createAppI18n, readStoredLocale, storeLocale } from '../../../renderer/i18n'
import { ENGLISH_ONLY_KEYS, enUS, zhCN } from '../../../renderer/i18n/catalogues'
import { toMessageFunctions } from '../../../renderer/i18n/flat-messages'

/**
 * The cast gives t a plain string signature, so tests can look up keys that are made up or
 * missing.
 */
function translator(locale: string) {
  const i18n = createAppI18n(locale)
  return { i18n, t: i18n.global.t as (key: string, values?: Record<string, unknown>) => string }
}

describe('text lookup', () => {
  test('current language first, then zh-CN, then the key itself', () => {
    const { i18n, t } = translator('en-US')
    // The key is added to zh-CN alone while en-US is current, so finding it proves the fallback.
    // The last key below is in neither catalogue and comes back itself, trailing space included.
    i18n.global.mergeLocaleMessage('zh-CN', toMessageFunctions({ 只有中文: '只有中文' }))
    expect(t('设备信息')).toBe('Device Info')
    expect(t('只有中文')).toBe('只有中文')
    expect(t('（部分失败 ')).toBe('（部分失败 ')
  })

  test('a stored locale that is neither language stays current and shows Chinese', () => {
    // The unknown locale is not replaced by a known one: it stays current, and each lookup falls
    // through to zh-CN.
    const { i18n, t } = translator('fr-FR')
    expect(i18n.global.locale.value).toBe('fr-FR')
    expect(t('设备信息')).toBe('设备信息')
  })

  test('named placeholders are filled; braces without a value stay as written', () => {
    const { i18n, t } = translator('en-US')
    i18n.global.mergeLocaleMessage(
      'en-US',
      toMessageFunctions({ '{action}成功': '{action} successful', '已下载 {n} 个日志文件到 {folder}': 'Downloaded {n} log files to {folder}' }),
    )
    expect(t('{action}成功', { action: 'Upload' })).toBe('Upload successful')
    expect(t('已下载 {n} 个日志文件到 {folder}', { n: 3, folder: 'C:\\logs' })).toBe('Downloaded 3 log files to C:\\logs')
    expect(t('{action}成功')).toBe('{action} successful')
  })

  // These texts hold characters that vue-i18n's message syntax treats specially: dots as paths, @:
  // as links, | as plural choices, braces as placeholders. Messages are wrapped by
  // toMessageFunctions, so that syntax must not take effect.
  test.each([
    'a.b.c: 路径 /home/unitree/deploy/config.toml',
    'mail@host @:linked @.upper',
    'one | two | three',
    "{ 'literal' } {0} %{x} }{",
    '<b>not markup</b> & more',
  ])('the text %j comes back exactly in both languages', (text) => {
    for (const locale of ['zh-CN', 'en-US']) {
      const { i18n, t } = translator(locale)
      // The text serves as both key and message, so a key split at its dots would be noticed as
      // well as a message that was interpreted.
      i18n.global.mergeLocaleMessage(locale, toMessageFunctions({ [text]: text }))
      expect(t(text)).toBe(text)
    }
  })

  test('every catalogue text comes back unchanged', () => {
    const zh = translator('zh-CN').t
    const en = translator('en-US').t
    for (const key of Object.keys(zhCN)) expect(zh(key)).toBe(key)
    for (const [key, text] of Object.entries(enUS)) expect(en(key)).toBe(text)
  })
})

describe('catalogues', () => {
  test('zh-CN maps every key to itself and both hold the same keys, but for the English-only ones', () => {
    // English-only keys are taken out before comparing, and the next check makes sure they really
    // are absent from zhCN. A key moved into both catalogues must therefore leave
    // ENGLISH_ONLY_KEYS.
    const shared = Object.keys(enUS).filter((key) => !ENGLISH_ONLY_KEYS.has(key))
    expect(Object.keys(zhCN).sort()).toEqual(shared.sort())
    for (const key of ENGLISH_ONLY_KEYS) expect(zhCN).not.toHaveProperty(key)
    for (const [key, text] of Object.entries(zhCN)) expect(text).toBe(key)
  })

  // Keys the page looks up on purpose without a catalogue entry.
  const NOT_IN_CATALOGUES = new Set(['（部分失败 '])
  // Chinese texts of the page that are no lookup keys: the operation log's fixed texts, a
  // back-end text the page recognises, a value the migration writes into the robot's file.
  const NOT_LOOKED_UP = new Set(['用户取消了管理员授权', '"宇树走跑运控"'])

  // Walks the folder recursively and returns the .vue and .ts files. Folders named i18n are
  // skipped, since the catalogues there would otherwise count as uses of their own texts.
  function sourceFiles(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) return name === 'i18n' ? [] : sourceFiles(path)
      return /\.(vue|ts)$/.test(name) ? [path] : []
    })
  }

  const inCatalogues = (key: string) => key in enUS && (key in zhCN || ENGLISH_ONLY_KEYS.has(key))

  // Keys also stand in constants and in both branches of a choice (t(done ? '…' : '…')), so
  // every Chinese text literal of the page counts, besides every literal handed to t().
  test('every key the page looks up, and every Chinese text it holds, stands in both catalogues', () => {
    const root = new URL('../../../renderer', import.meta.url).pathname
    const lookedUp = new Set<string>()
    const chinese = new Set<string>()
    for (const file of sourceFiles(root)) {
      const source = readFileSync(file, 'utf8')
      // The word boundary keeps calls such as emit('x') out, where t is merely the last letter of
      // a longer name, while $t('x') still counts.
      for (const match of source.matchAll(/\bt\(\s*'([^']+)'/g)) lookedUp.add(match[1]!)
      for (const match of source.matchAll(/'([^'\n]*[\u4e00-\u9fff][^'\n]*)'/g)) chinese.add(match[1]!)
    }
    // Without this, a wrong folder or a pattern that matches nothing would leave both lists below
    // empty and the test would pass without checking anything.
    expect(lookedUp.size).toBeGreaterThan(20)
    expect([...lookedUp].filter((key) => !NOT_IN_CATALOGUES.has(key) && !inCatalogues(key))).toEqual([])
    // A new Chinese text that is deliberately no key has to be added to NOT_LOOKED_UP, or it is
    // listed here as missing.
    expect([...chinese].filter((text) => !NOT_LOOKED_UP.has(text) && !NOT_IN_CATALOGUES.has(text) && !inCatalogues(text))).toEqual([])
  })
})

describe('stored locale', () => {
  // The store is handed over as a function, so that even reaching it can fail, as the blocked case
  // below needs.
  const store = (value: string | null) => () => ({ getItem: () => value, setItem: () => undefined })

  // Nothing stored and an empty string both mean the default. Any other value is taken as it is,
  // even for a language without a catalogue.
  test.each([
    [null, 'zh-CN'],
    ['', 'zh-CN'],
    ['en-US', 'en-US'],
    ['de-DE', 'de-DE'],
  ])('stored %j starts as %s', (stored, locale) => {
    expect(readStoredLocale(store(stored))).toBe(locale)
  })

  test('a store that cannot be reached gives zh-CN and ignores writes', () => {
    // Throws on access, before getItem or setItem could be called, so both functions must guard
    // the access itself and not just the read or write.
    const blocked = () => {
      throw new Error('SecurityError')
    }
    expect(readStoredLocale(blocked)).toBe('zh-CN')
    expect(() => storeLocale('en-US', blocked)).not.toThrow()
  })

  test('the choice is written under "locale"', () => {
    const written: Array<[string, string]> = []
    storeLocale('en-US', () => ({ getItem: () => null, setItem: (k, v) => void written.push([k, v]) }))
    expect(written).toEqual([['locale', 'en-US']])
  })
})
