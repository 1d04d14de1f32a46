// Line-wise section handling of config.toml. The file is never turned into a
// document model: everything not explicitly rewritten is carried through as text.
// Headers and fields are told apart as TOML tells them (see syntax.ts), so a
// line inside a multi-line string or array is never taken for either.
import { parseHeader, sameTable, scanLines, valueText, type TableName } from './syntax'
import { decodeValue, sameValue } from './values'
import type { TomlValue } from 'smol-toml'

export interface TomlSection {
  /** The header line without its outer white space, e.g. "[serial]". */
  header: string
  /** Every line of the section, each preceded by a line break. */
  body: string
}

export interface SplitResult {
  /** The lines before the first header, joined by line breaks. */
  prefix: string
  sections: TomlSection[]
}

/** A field name and its value already in file form (quoted text, bare number, ...). */
export type FieldUpdate = readonly [name: string, value: string]

export function splitTomlSections(text: string): SplitResult {
  const lines = text.split('\n')
  const prefixLines: string[] = []
  const sections: TomlSection[] = []
  let open: { header: string; lines: string[] } | undefined

  const close = (): void => {
    // A header with nothing after it has an empty body, so that joining does not
    // invent a line break behind a header on the last line.
    if (open) sections.push({ header: open.header, body: open.lines.map((line) => '\n' + line).join('') })
  }

  scanLines(lines).forEach((scanned, i) => {
    if (scanned.kind === 'header') {
      close()
      open = { header: lines[i].trim(), lines: [] }
    } else {
      ;(open ? open.lines : prefixLines).push(lines[i])
    }
  })
  close()
  return { prefix: prefixLines.join('\n'), sections }
}

export function joinTomlSections(prefix: string, sections: readonly TomlSection[]): string {
  const text = prefix + sections.map((section) => '\n' + section.header + section.body).join('')
  // A section moved to the end keeps the CR of the CRLF that ended it; bare at
  // the end of the text, TOML would refuse it.
  return text.endsWith('\r') ? text.slice(0, -1) : text
}

/** The first section of a plain table (`[a.b]`, not `[[a.b]]`) with this key path. */
export function findSection(sections: readonly TomlSection[], path: readonly string[]): TomlSection | undefined {
  const wanted: TableName = { path: [...path], isArray: false }
  return sections.find((section) => {
    const table = parseHeader(section.header)
    return table !== undefined && sameTable(table, wanted)
  })
}

/** The value texts a body gives each plain key, in line order. */
export type BodyFields = ReadonlyMap<string, readonly string[]>

export function bodyFields(body: string): BodyFields {
  const lines = body.split('\n')
  const fields = new Map<string, string[]>()
  scanLines(lines).forEach((scanned, i) => {
    if (scanned.kind !== 'field' || scanned.key.length !== 1) return
    const texts = fields.get(scanned.key[0]) ?? []
    texts.push(valueText(lines, i, scanned))
    fields.set(scanned.key[0], texts)
  })
  return fields
}

/** The first value of `name` that has the wanted form, as TOML reads it; a value of another form is passed over. */
export function firstValue<T>(fields: BodyFields, name: string, form: (value: TomlValue | undefined) => T | undefined): T | undefined {
  for (const text of fields.get(name) ?? []) {
    const read = form(decodeValue(text))
    if (read !== undefined) return read
  }
  return undefined
}

/**
 * Sets each named field to its value. A field that already holds that value, as TOML
 * reads it, keeps its lines byte for byte; a changed one keeps the comment behind it.
 */
export function updateTomlBody(body: string, updates: readonly FieldUpdate[]): string {
  const values = new Map(updates)
  const met = new Set<string>()
  const lines = body.split('\n')
  const scanned = scanLines(lines)
  const out: string[] = []

  for (let i = 0; i < lines.length; i++) {
    const line = scanned[i]
    const name = line.kind === 'field' && line.key.length === 1 ? line.key[0] : undefined
    const value = name === undefined ? undefined : values.get(name)
    if (line.kind !== 'field' || name === undefined || value === undefined) {
      out.push(lines[i])
      continue
    }
    met.add(name)
    if (sameValue(decodeValue(valueText(lines, i, line)), decodeValue(value))) {
      out.push(...lines.slice(i, line.lastLine + 1))
    } else {
      const last = lines[line.lastLine]
      const comment = line.commentStart < 0 ? '' : ' ' + last.slice(line.commentStart).replace(/\r$/, '')
      out.push(`${/^[ \t]*/.exec(lines[i])?.[0] ?? ''}${name} = ${value}${comment}`)
    }
    i = line.lastLine
  }

  for (const [name, value] of updates) {
    if (!met.has(name)) out.push(`${name} = ${value}`)
  }
  return out.join('\n')
}

/** A line of nothing but TOML's white space. */
const BLANK_LINE = /^[ \t\r]*$/

/** The body without the blank lines at both of its ends; the lines between stay as they are. */
function innerLines(body: string): string {
  const lines = body.split('\n')
  let start = 0
  let end = lines.length
  while (start < end && BLANK_LINE.test(lines[start])) start++
  while (end > start && BLANK_LINE.test(lines[end - 1])) end--
  return lines.slice(start, end).join('\n')
}

function fieldLines(updates: readonly FieldUpdate[]): string {
  return updates.map(([name, value]) => `${name} = ${value}`).join('\n')
}

/**
 * Sections are matched by the table their header names, as TOML matches them:
 * `[ serial.port2 ]` and `[temperature] # limits` are the sections `[serial.port2]`
 * and `[temperature]`, so a save never adds a second table of the same name.
 */
export function updateOrCreateSection(
  sections: TomlSection[],
  header: string,
  updates: readonly FieldUpdate[],
  afterHeader?: string,
): void {
  const same = (wanted: string) => {
    const table = parseHeader(wanted)
    return (section: TomlSection): boolean => {
      const found = parseHeader(section.header)
      return table && found ? sameTable(table, found) : section.header === wanted
    }
  }
  const existing = sections.find(same(header))
  if (existing) {
    const inner = innerLines(existing.body)
    const updated = updateTomlBody(inner, updates)
    // A section whose every field already held its value is left as it stands.
    if (updated !== inner) existing.body = '\n' + updated + '\n'
    return
  }
  const created: TomlSection = { header, body: '\n' + fieldLines(updates) + '\n' }
  const after = afterHeader === undefined ? -1 : sections.findIndex(same(afterHeader))
  if (after === -1) sections.push(created)
  else sections.splice(after + 1, 0, created)
}
