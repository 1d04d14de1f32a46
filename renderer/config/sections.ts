// Line-wise section handling of config.toml. The file is never turned into a
// document model: everything not explicitly rewritten is carried through as text.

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

const HEADER_LINE = /^\s*\[[^\]]+\]\s*$/
// `s`: a CR before the LF is part of the line and of its value.
const FIELD_LINE = /^(\s*)([A-Za-z0-9_]+)\s*=(.*)$/s

export function splitTomlSections(text: string): SplitResult {
  const prefixLines: string[] = []
  const sections: TomlSection[] = []
  let open: { header: string; lines: string[] } | undefined

  const close = (): void => {
    // A header with nothing after it has an empty body, so that joining does not
    // invent a line break behind a header on the last line.
    if (open) sections.push({ header: open.header, body: open.lines.map((line) => '\n' + line).join('') })
  }

  for (const line of text.split('\n')) {
    if (HEADER_LINE.test(line)) {
      close()
      open = { header: line.trim(), lines: [] }
    } else {
      ;(open ? open.lines : prefixLines).push(line)
    }
  }
  close()
  return { prefix: prefixLines.join('\n'), sections }
}

export function joinTomlSections(prefix: string, sections: readonly TomlSection[]): string {
  return prefix + sections.map((section) => '\n' + section.header + section.body).join('')
}

/**
 * Index of the line that closes a key list opened at `start` and not closed there,
 * or `start` when the value is on one line. Rewriting only the first line of a
 * list spread over several lines would leave its tail behind as broken TOML.
 * A field line before the bracket means the list was never closed: keep it all.
 */
function lastLineOfValue(lines: readonly string[], start: number, value: string): number {
  const trimmed = value.trimStart()
  if (!trimmed.startsWith('[') || trimmed.includes(']')) return start
  for (let i = start + 1; i < lines.length; i++) {
    if (FIELD_LINE.test(lines[i])) return start
    if (lines[i].includes(']')) return i
  }
  return start
}

export function updateTomlBody(body: string, updates: readonly FieldUpdate[]): string {
  const values = new Map(updates)
  const met = new Set<string>()
  const lines = body.split('\n')
  const out: string[] = []

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const match = FIELD_LINE.exec(line)
    const value = match ? values.get(match[2]) : undefined
    if (!match || value === undefined) {
      out.push(line)
      continue
    }
    out.push(`${match[1]}${match[2]} = ${value}`)
    met.add(match[2])
    i = lastLineOfValue(lines, i, match[3])
  }

  for (const [name, value] of updates) {
    if (!met.has(name)) out.push(`${name} = ${value}`)
  }
  return out.join('\n')
}

function fieldLines(updates: readonly FieldUpdate[]): string {
  return updates.map(([name, value]) => `${name} = ${value}`).join('\n')
}

export function updateOrCreateSection(
  sections: TomlSection[],
  header: string,
  updates: readonly FieldUpdate[],
  afterHeader?: string,
): void {
  const existing = sections.find((section) => section.header === header)
  if (existing) {
    existing.body = '\n' + updateTomlBody(existing.body.trim(), updates) + '\n'
    return
  }
  const created: TomlSection = { header, body: '\n' + fieldLines(updates) + '\n' }
  const after = afterHeader === undefined ? -1 : sections.findIndex((section) => section.header === afterHeader)
  if (after === -1) sections.push(created)
  else sections.splice(after + 1, 0, created)
}
