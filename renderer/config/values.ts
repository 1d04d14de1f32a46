// The value forms of config.toml: how the toolbox writes a value, and how it
// finds the first NAME = value of a given form in a piece of text.

export function tomlText(text: string): string {
  return `"${text}"`
}

export function tomlBoolean(value: boolean): string {
  return value ? 'true' : 'false'
}

export function tomlKeyList(keys: readonly string[]): string {
  return '[' + keys.map(tomlText).join(', ') + ']'
}

const TEXT = '"([^"]*)"'
const BOOLEAN = '(true|false)(?![A-Za-z0-9_])'
const DIGITS = '([0-9]+)'
const DECIMAL = '([0-9.]+)'
const KEY_LIST = '\\[([^\\]]*)\\]'

/**
 * The value of the first place where NAME = value of the given form stands.
 * NAME may stand anywhere, but not as the tail of a longer field name:
 * `log_warning = 50` is no `warning`.
 */
function firstValue(text: string, name: string, form: string): string | undefined {
  return new RegExp(`(?<![A-Za-z0-9_])${name}\\s*=\\s*${form}`).exec(text)?.[1]
}

export function readText(text: string, name: string): string | undefined {
  return firstValue(text, name, TEXT)
}

export function readBoolean(text: string, name: string): boolean | undefined {
  const word = firstValue(text, name, BOOLEAN)
  return word === undefined ? undefined : word === 'true'
}

export function readDigits(text: string, name: string): string | undefined {
  return firstValue(text, name, DIGITS)
}

export function readDecimal(text: string, name: string): string | undefined {
  return firstValue(text, name, DECIMAL)
}

export function readKeyList(text: string, name: string): string[] | undefined {
  const inner = firstValue(text, name, KEY_LIST)
  if (inner === undefined) return undefined
  return inner
    .split(',')
    .map((piece) => piece.trim().replaceAll('"', ''))
    .filter((key) => key !== '')
}
