// Just enough of TOML's syntax to tell, line by line, what a line of config.toml
// is: a table header, the start of a key/value pair (whose value may run over
// further lines: multi-line strings and arrays), a continuation of such a value,
// or anything else (comments, blank lines, broken lines). Values are decoded by
// a real TOML parser; this only finds where they stand.
import { parse } from 'smol-toml'

export interface TableName {
  path: string[]
  /** `[[...]]`: one more element of an array of tables. */
  isArray: boolean
}

export type ScannedLine =
  | { kind: 'header'; table: TableName }
  | {
      kind: 'field'
      key: string[]
      /** Where the value begins on this line (behind the "="). */
      valueStart: number
      /** Index of the line on which the value ends (this one for one-line values). */
      lastLine: number
      /** Where a comment begins on the value's last line; -1 when there is none. */
      commentStart: number
    }
  | { kind: 'continuation' | 'other' }

const BARE_KEY_CHAR = /[A-Za-z0-9_-]/
const BARE_KEY = /^[A-Za-z0-9_-]+$/
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/
const VALUE_WORDS = new Set(['true', 'false', 'inf', 'nan'])

function skipBlanks(line: string, pos: number): number {
  while (line[pos] === ' ' || line[pos] === '\t') pos++
  return pos
}

/** Only blanks, a comment, or a CR of a CRLF line end remain from `pos`. */
function restIsEmpty(line: string, pos: number): boolean {
  const rest = line.slice(skipBlanks(line, pos))
  return rest === '' || rest === '\r' || rest.startsWith('#')
}

/** End of a one-line quoted string opened at `pos`, behind its closing quote; undefined when unclosed. */
function quotedEnd(line: string, pos: number): number | undefined {
  const quote = line[pos]
  for (let i = pos + 1; i < line.length; i++) {
    if (quote === '"' && line[i] === '\\') i++
    else if (line[i] === quote) return i + 1
  }
  return undefined
}

function decodeQuotedKey(text: string): string | undefined {
  // Without escapes, the key is what stands between the quotes.
  const inner = text.slice(1, -1)
  if (!inner.includes('\\') && !CONTROL.test(inner)) return inner
  try {
    const value = parse(`k = ${text}`).k
    return typeof value === 'string' ? value : undefined
  } catch {
    return undefined
  }
}

/** A bare, quoted or dotted key starting at `pos`. */
function parseKey(line: string, pos: number): { path: string[]; end: number } | undefined {
  const path: string[] = []
  for (;;) {
    pos = skipBlanks(line, pos)
    let part: string | undefined
    if (line[pos] === '"' || line[pos] === "'") {
      const end = quotedEnd(line, pos)
      if (end === undefined) return undefined
      part = decodeQuotedKey(line.slice(pos, end))
      pos = end
    } else {
      const start = pos
      while (pos < line.length && BARE_KEY_CHAR.test(line[pos])) pos++
      part = pos > start ? line.slice(start, pos) : undefined
    }
    if (part === undefined) return undefined
    path.push(part)
    pos = skipBlanks(line, pos)
    if (line[pos] !== '.') return { path, end: pos }
    pos++
  }
}

const knownHeaders = new Map<string, TableName | undefined>()

/** `[a.b]` or `[[a.b]]`, blanks allowed around the key parts, a comment allowed behind. */
export function parseHeader(line: string): TableName | undefined {
  // Sections are looked up by their headers over and over; a file has few of them.
  if (!/^[ \t]*\[/.test(line)) return undefined
  if (knownHeaders.has(line)) return knownHeaders.get(line)
  if (knownHeaders.size > 1000) knownHeaders.clear()
  const table = readHeader(line)
  knownHeaders.set(line, table)
  return table
}

function readHeader(line: string): TableName | undefined {
  let pos = skipBlanks(line, 0)
  if (line[pos] !== '[') return undefined
  const isArray = line[pos + 1] === '['
  const key = parseKey(line, pos + (isArray ? 2 : 1))
  if (!key) return undefined
  pos = key.end
  const close = isArray ? ']]' : ']'
  if (!line.startsWith(close, pos)) return undefined
  return restIsEmpty(line, pos + close.length) ? { path: key.path, isArray } : undefined
}

/** Renders a table's header the way the toolbox writes new ones: bare keys where TOML allows. */
export function renderHeader(path: readonly string[]): string {
  return '[' + path.map(renderKey).join('.') + ']'
}

export function renderKey(key: string): string {
  return BARE_KEY.test(key) ? key : basicString(key)
}

const SHORT_ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r' }

/** A TOML basic string: quotes, backslashes and every control character escaped. */
export function basicString(text: string): string {
  const escaped = text.replace(
    /["\\\u0000-\u001f\u007f]/g,
    (c) => SHORT_ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0'),
  )
  return `"${escaped}"`
}

export function sameTable(a: TableName, b: TableName): boolean {
  return a.isArray === b.isArray && a.path.length === b.path.length && a.path.every((part, i) => part === b.path[i])
}

/** What is still open of a value at a line's end: brackets, and maybe a multi-line string inside them. */
interface Open {
  depth: number
  string?: '"""' | "'''"
}

/** How a line leaves a value: what is still open at its end (undefined when the value is complete), and where a comment begins (-1: none). */
interface Followed {
  open: Open | undefined
  commentStart: number
}

/** Follows a value from `pos` to the end of the line. */
function followValue(line: string, pos: number, open: Open = { depth: 0 }): Followed {
  let depth = open.depth
  let i = pos
  if (open.string) {
    const end = multiLineEnd(line, i, open.string)
    if (end === undefined) return { open, commentStart: -1 }
    i = end
  }
  while (i < line.length) {
    const c = line[i]
    if (c === '#') break
    if (line.startsWith('"""', i) || line.startsWith("'''", i)) {
      const quotes = line.slice(i, i + 3) as '"""' | "'''"
      const end = multiLineEnd(line, i + 3, quotes)
      if (end === undefined) return { open: { depth, string: quotes }, commentStart: -1 }
      i = end
      continue
    }
    if (c === '"' || c === "'") {
      // An unclosed one-line string is broken TOML; it ends with its line.
      i = quotedEnd(line, i) ?? line.length
      continue
    }
    if (c === '[' || c === '{') depth++
    else if ((c === ']' || c === '}') && depth > 0) depth--
    i++
  }
  return { open: depth > 0 ? { depth } : undefined, commentStart: i < line.length ? i : -1 }
}

/** Behind the closing quotes of a multi-line string (up to two more quotes belong to it). */
function multiLineEnd(line: string, pos: number, quotes: '"""' | "'''"): number | undefined {
  for (let i = pos; i < line.length; i++) {
    if (quotes === '"""' && line[i] === '\\') i++
    else if (line.startsWith(quotes, i)) {
      let end = i + 3
      while (line[end] === quotes[0] && end < i + 5) end++
      return end
    }
  }
  return undefined
}

/**
 * A line that cannot stand inside an array, so an array left open above it was
 * never closed: a key/value pair, or a header whose first key is a bare word
 * (an element such as `[3]` or `["a"]` looks like a header too).
 */
function beginsAnew(line: string): boolean {
  if (/^[ \t]*[A-Za-z0-9_-]+[ \t]*=/.test(line)) return true
  const word = /^[ \t]*\[{1,2}[ \t]*([A-Za-z_][A-Za-z0-9_-]*)/.exec(line)?.[1]
  return word !== undefined && !VALUE_WORDS.has(word) && parseHeader(line) !== undefined
}

export function scanLines(lines: readonly string[]): ScannedLine[] {
  const scanned: ScannedLine[] = []
  let open: Open | undefined
  let owner = -1

  const finish = (index: number, commentStart = -1): void => {
    const field = scanned[owner]
    if (field?.kind !== 'field') return
    field.lastLine = index
    field.commentStart = commentStart
  }

  lines.forEach((line, index) => {
    if (open && !open.string && beginsAnew(line)) {
      finish(owner)
      open = undefined
    }
    if (open) {
      scanned.push({ kind: 'continuation' })
      const followed = followValue(line, 0, open)
      open = followed.open
      if (!open) finish(index, followed.commentStart)
      return
    }
    const table = parseHeader(line)
    if (table) {
      scanned.push({ kind: 'header', table })
      return
    }
    const key = parseKey(line, 0)
    if (!key || line[key.end] !== '=') {
      scanned.push({ kind: 'other' })
      return
    }
    owner = index
    const followed = followValue(line, key.end + 1)
    open = followed.open
    scanned.push({ kind: 'field', key: key.path, valueStart: key.end + 1, lastLine: index, commentStart: followed.commentStart })
  })
  return scanned
}

/** The text of a field's value, over all its lines, as a TOML parser would be given it. */
export function valueText(lines: readonly string[], index: number, field: { valueStart: number; lastLine: number }): string {
  const text = [lines[index].slice(field.valueStart), ...lines.slice(index + 1, field.lastLine + 1)].join('\n')
  return text.endsWith('\r') ? text.slice(0, -1) : text
}
