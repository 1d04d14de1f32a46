// A line diff of two texts for reading: changed lines with a little context,
// long unchanged runs folded into one row.
import { diffLines } from 'diff'

export type DiffRow =
  | { kind: 'same' | 'removed' | 'added'; text: string; oldLine?: number; newLine?: number }
  | { kind: 'fold'; count: number }

/** Unchanged lines shown on each side of a change. */
const CONTEXT = 2

function splitLines(value: string): string[] {
  const lines = value.split('\n')
  if (lines.at(-1) === '') lines.pop()
  return lines
}

/** Every line of both texts, in order, with its line numbers. */
function allRows(before: string, after: string): Array<Extract<DiffRow, { text: string }>> {
  const rows: Array<Extract<DiffRow, { text: string }>> = []
  let oldLine = 1
  let newLine = 1
  for (const change of diffLines(before, after)) {
    for (const text of splitLines(change.value)) {
      if (change.added) rows.push({ kind: 'added', text, newLine: newLine++ })
      else if (change.removed) rows.push({ kind: 'removed', text, oldLine: oldLine++ })
      else rows.push({ kind: 'same', text, oldLine: oldLine++, newLine: newLine++ })
    }
  }
  return rows
}

/** The rows to show; empty when the texts are the same. */
export function lineDiff(before: string, after: string): DiffRow[] {
  const rows = allRows(before, after)
  const changed = rows.map((row) => row.kind !== 'same')
  if (!changed.includes(true)) return []
  const near = (index: number) =>
    changed.slice(Math.max(0, index - CONTEXT), index + CONTEXT + 1).includes(true)

  const out: DiffRow[] = []
  let folded = 0
  rows.forEach((row, index) => {
    if (near(index)) {
      if (folded > 0) out.push({ kind: 'fold', count: folded })
      folded = 0
      out.push(row)
    } else {
      folded++
    }
  })
  if (folded > 0) out.push({ kind: 'fold', count: folded })
  return out
}
