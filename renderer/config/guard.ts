// The last check before a configuration text goes to the robot: the robot's
// program reads the file with a TOML parser, so the text must parse, and the
// fields the toolbox meant to set must read back as the values it meant.
// The text is never changed here; a text that fails is not to be written.
import { parse, TomlError, type TomlValue } from 'smol-toml'
import { ConfigTextError } from './errors'
import type { ActionRecord, SerialSettings, TemperatureSettings } from './model'
import { renderKey, scanLines } from './syntax'
import { tomlDecimal, tomlInteger } from './values'
import { writtenGroupId, writtenTriggers } from './writer'

export const NOT_VALID_TOML = '配置文件第 {line} 行不是有效的 TOML：{reason}'
export const VALUE_NOT_AS_MEANT = '配置文件第 {line} 行的 {field} 不是要写入的值'

/** A value the text must hold at a key path; undefined: the key must be absent. */
export interface ExpectedField {
  path: readonly string[]
  value: TomlValue | undefined
}

/** What a save, restore or migration meant to write; every part is optional. */
export interface ExpectedConfig {
  actions?: readonly Pick<ActionRecord, 'key' | 'triggers' | 'play_audio'>[]
  serial?: SerialSettings
  temperature?: TemperatureSettings
  fields?: readonly ExpectedField[]
}

/** The fields a save writes from the screen's records, with the values it writes. */
function expectedFields({ actions = [], serial, temperature, fields = [] }: ExpectedConfig): ExpectedField[] {
  const expected: ExpectedField[] = []
  const add = (path: string[], value: TomlValue) => expected.push({ path, value })
  const integer = (held: string, field: string) => BigInt(tomlInteger(held, field))
  const decimal = (held: string, field: string) => Number(tomlDecimal(held, field))
  for (const action of actions) {
    add(['actions', action.key, 'triggers'], writtenTriggers(action))
    add(['actions', action.key, 'play_audio'], action.play_audio)
  }
  if (serial) {
    add(['serial', 'enabled'], serial.globalEnabled)
    add(['serial', 'device_id'], serial.deviceId)
    add(['serial', 'group_id'], writtenGroupId(serial))
    add(['serial', 'retry_count'], integer(serial.retryCount, 'serial.retry_count'))
    add(['serial', 'retry_interval'], integer(serial.retryInterval, 'serial.retry_interval'))
    for (const [port, enabled, name, baud] of [
      ['port1', serial.port1Enabled, serial.port1Name, serial.port1Baud],
      ['port2', serial.port2Enabled, serial.port2Name, serial.port2Baud],
    ] as const) {
      add(['serial', port, 'enabled'], enabled)
      add(['serial', port, 'port'], name)
      add(['serial', port, 'baud'], integer(baud, `serial.${port}.baud`))
    }
  }
  if (temperature) {
    add(['temperature', 'warning'], decimal(temperature.tempWarning, 'temperature.warning'))
    add(['temperature', 'alert'], decimal(temperature.tempAlert, 'temperature.alert'))
    add(['temperature', 'critical'], decimal(temperature.tempCritical, 'temperature.critical'))
    add(['temperature', 'spike'], decimal(temperature.tempSpike, 'temperature.spike'))
  }
  return [...expected, ...fields]
}

export function valueAt(document: TomlValue, path: readonly string[]): TomlValue | undefined {
  let value: TomlValue | undefined = document
  for (const key of path) {
    if (!isTable(value) || !Object.hasOwn(value, key)) return undefined
    value = value[key]
  }
  return value
}

export function isTable(value: TomlValue | undefined): value is Record<string, TomlValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
}

/** Integers and floats that are the same number are the same value (80 and 80.0); integers compare exactly. */
function sameNumber(a: number | bigint, b: number | bigint): boolean {
  if (typeof a === typeof b) return a === b || (Number.isNaN(a) && Number.isNaN(b))
  const [float, integer] = typeof a === 'number' ? [a, b] : [b as number, a]
  return Number.isInteger(float) && BigInt(float) === integer
}

function sameValue(a: TomlValue | undefined, b: TomlValue | undefined): boolean {
  const numeric = (value: unknown): value is number | bigint => typeof value === 'number' || typeof value === 'bigint'
  if (numeric(a) || numeric(b)) return numeric(a) && numeric(b) && sameNumber(a, b)
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.toISOString() === b.toISOString()
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
  }
  if (isTable(a) && isTable(b)) {
    const keys = Object.keys(a)
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
  }
  return a === b
}

/** 1-based line of the field (or of the table's own header), else of the header of the table holding it, else the last line. */
function lineOf(text: string, path: readonly string[]): number {
  const lines = text.split('\n')
  let table: string[] = []
  let tableLine: number | undefined
  const samePath = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((part, i) => part === b[i])
  const scanned = scanLines(lines)
  for (let i = 0; i < scanned.length; i++) {
    const line = scanned[i]
    if (line.kind === 'header') {
      table = line.table.path
      if (samePath(table, path)) return i + 1
      if (tableLine === undefined && samePath(table, path.slice(0, -1))) tableLine = i + 1
    } else if (line.kind === 'field' && samePath([...table, ...line.key], path)) {
      return i + 1
    }
  }
  return tableLine ?? lines.length
}

function fieldName(path: readonly string[]): string {
  return path.map(renderKey).join('.')
}

/**
 * Parses `text` as TOML and compares the values it gives the expected fields
 * with what was meant. Throws a ConfigTextError that names the line when the
 * text does not parse or a value differs; returns nothing otherwise.
 */
export function checkConfigBeforeWrite(text: string, expected: ExpectedConfig = {}): void {
  let document: TomlValue
  try {
    document = parse(text, { integersAsBigInt: true })
  } catch (error) {
    if (!(error instanceof TomlError)) throw error
    const reason = error.message.split('\n')[0].replace(/^Invalid TOML document: /, '')
    throw new ConfigTextError(NOT_VALID_TOML, { line: error.line, reason })
  }
  for (const { path, value } of expectedFields(expected)) {
    if (!sameValue(valueAt(document, path), value)) {
      throw new ConfigTextError(VALUE_NOT_AS_MEANT, { line: lineOf(text, path), field: fieldName(path) })
    }
  }
}
