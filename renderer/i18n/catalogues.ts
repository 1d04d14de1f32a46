// The two catalogues. Every key is the Chinese wording, so zh-CN maps each key to itself.
// Each area of the page keeps its own Chinese → English table and adds it to TRANSLATED.
import { CONFIG_TEXTS } from './config-texts'
import { DEPLOYMENT_TEXTS } from './deployment-texts'
import { DEVICE_TEXTS } from './device-texts'
import { KEYCONFIG_EN_ONLY_TEXTS, KEYCONFIG_TEXTS } from './keyconfig-texts'
import { REMOTE_ASSIST_TEXTS } from './remote-assist-texts'
import { SHELL_TEXTS } from './shell-texts'
import { UTILITY_TEXTS } from './utility-texts'

const TRANSLATED: ReadonlyArray<Record<string, string>> = [
  SHELL_TEXTS,
  CONFIG_TEXTS,
  DEPLOYMENT_TEXTS,
  KEYCONFIG_TEXTS,
  UTILITY_TEXTS,
  REMOTE_ASSIST_TEXTS,
  DEVICE_TEXTS,
]

export type Catalogue = Record<string, string>

// Texts that only the English page translates; the Chinese page shows their keys.
const ENGLISH_ONLY: ReadonlyArray<Record<string, string>> = [KEYCONFIG_EN_ONLY_TEXTS]

export const ENGLISH_ONLY_KEYS: ReadonlySet<string> = new Set(ENGLISH_ONLY.flatMap((table) => Object.keys(table)))

export const enUS: Catalogue = Object.assign({}, ...TRANSLATED, ...ENGLISH_ONLY)

export const zhCN: Catalogue = Object.fromEntries(
  TRANSLATED.flatMap((table) => Object.keys(table)).map((key) => [key, key]),
)
