// The two catalogues. Every key is the Chinese wording, so zh-CN maps each key to itself.
// Each area of the page keeps its own Chinese → English table and adds it to TRANSLATED.
import { CONFIG_TEXTS } from './config-texts'
import { REMOTE_ASSIST_TEXTS } from './remote-assist-texts'
import { SHELL_TEXTS } from './shell-texts'

const TRANSLATED: ReadonlyArray<Record<string, string>> = [SHELL_TEXTS, CONFIG_TEXTS, REMOTE_ASSIST_TEXTS]

export type Catalogue = Record<string, string>

export const enUS: Catalogue = Object.assign({}, ...TRANSLATED)

export const zhCN: Catalogue = Object.fromEntries(
  TRANSLATED.flatMap((table) => Object.keys(table)).map((key) => [key, key]),
)
