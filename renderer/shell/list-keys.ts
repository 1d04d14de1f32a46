// The keys that move through a list of rows (a grid's rows, a tree's visible rows), as the
// WAI-ARIA patterns have them: up and down by one, Home and End to the ends, Page Up and
// Page Down by a page.

/** The row `key` moves to from `index` among `count` rows, or undefined for a key that does not move. */
export function movedRow(key: string, index: number, count: number, page = 10): number | undefined {
  if (count === 0) return undefined
  const last = count - 1
  const to: Record<string, number> = {
    ArrowDown: index + 1,
    ArrowUp: index - 1,
    Home: 0,
    End: last,
    PageDown: index + page,
    PageUp: index - page,
  }
  return key in to ? Math.min(last, Math.max(0, to[key])) : undefined
}
