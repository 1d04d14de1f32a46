// The value forms of config.toml: how the toolbox writes a value, refusing what
// TOML would not read back as the same value, and how it reads a field's value
// as TOML defines it.
import { parse, type TomlValue } from 'smol-toml'
import { ConfigTextError } from './errors'
import { basicString } from './syntax'

export const NOT_AN_INTEGER = '{field} 必须是非负整数'
export const NOT_A_NUMBER = '{field} 必须是非负数字'
export const UNSAVEABLE_CHARACTER = '{field} 含有无法保存的字符'

const LONE_SURROGATE = /\p{Surrogate}/u
const INT64_MAX = 2n ** 63n - 1n

/** A TOML basic string; `field` names the value in the refusal of text UTF-8 cannot carry. */
export function tomlText(text: string, field: string): string {
  if (LONE_SURROGATE.test(text)) throw new ConfigTextError(UNSAVEABLE_CHARACTER, { field })
  return basicString(text)
}

export function tomlBoolean(value: boolean): string {
  return value ? 'true' : 'false'
}

export function tomlKeyList(keys: readonly string[], field: string): string {
  return '[' + keys.map((key) => tomlText(key, field)).join(', ') + ']'
}

/** Decimal digits, blanks around them and a leading "+" allowed; written without leading zeros. */
export function tomlInteger(held: string, field: string): string {
  const digits = /^\s*\+?([0-9]+)\s*$/.exec(held)?.[1]
  if (digits === undefined || BigInt(digits) > INT64_MAX) throw new ConfigTextError(NOT_AN_INTEGER, { field })
  return BigInt(digits).toString()
}

/**
 * A decimal number such as 80, 80.0, 80., .5 or 1e3, written in a form TOML reads
 * as the same number and as a float, which the robot's program expects of these
 * fields: no leading zeros, digits on both sides of the point, a point after a
 * whole number (80 is written 80.0).
 */
export function tomlDecimal(held: string, field: string): string {
  const match = /^\s*\+?([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?\s*$/.exec(held)
  const [, whole = '', fraction, exponent] = match ?? []
  if (!match || (whole === '' && !fraction) || !Number.isFinite(Number(held))) {
    throw new ConfigTextError(NOT_A_NUMBER, { field })
  }
  let written = whole.replace(/^0+(?=[0-9])/, '') || '0'
  // An exponent alone already makes a float.
  if (fraction !== undefined || exponent === undefined) written += '.' + (fraction || '0')
  if (exponent !== undefined) written += 'e' + exponent
  return written
}

/** The value a TOML parser reads from a field's value text; undefined when it reads none. */
export function decodeValue(text: string): TomlValue | undefined {
  try {
    return parse(`v = ${text}`, { integersAsBigInt: true }).v
  } catch {
    return undefined
  }
}

/** The same TOML value: the same kind (an integer is no float) and the same content. */
export function sameValue(a: TomlValue | undefined, b: TomlValue | undefined): boolean {
  if (a === undefined || b === undefined) return false
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && String(a) === String(b)
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const keys = Object.keys(a)
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
  }
  return typeof a === typeof b && Object.is(a, b)
}

export function asText(value: TomlValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined
}

export function asBoolean(value: TomlValue | undefined): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined
}

/** A non-negative integer, as decimal digits. */
export function asDigits(value: TomlValue | undefined): string | undefined {
  return typeof value === 'bigint' && value >= 0n ? value.toString() : undefined
}

/** A non-negative finite number; a float keeps its point (80.0), an integer has none. */
export function asDecimal(value: TomlValue | undefined): string | undefined {
  if (typeof value === 'bigint') return asDigits(value)
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || Object.is(value, -0)) return undefined
  return Number.isInteger(value) && value < 1e21 ? value.toFixed(1) : String(value)
}

/** A list of texts; empty ones are dropped. */
export function asKeyList(value: TomlValue | undefined): string[] | undefined {
  if (!Array.isArray(value) || !value.every((key) => typeof key === 'string')) return undefined
  return (value as string[]).filter((key) => key !== '')
}
