// Long names are shortened in the middle, so the end that tells packages and logs apart
// (the version, the date, the extension) stays in view. CSS can only cut a text at its end,
// so a name is drawn as a head that may be cut and a tail that is kept whole.

export interface NameParts {
  head: string
  tail: string
  /** Room to keep for the tail, a CSS length: in widths of "0", wide characters counted twice. */
  tailWidth: string
}

// A version such as v2.1.0 or a date such as 2026-12-30_10-15; the tail starts at the first
// one near the end.
const NUMBERED = /[vV]?\d+(?:[._-]\d+)+/g
const LONGEST_NUMBERED_TAIL = 24
// Without one the tail is the last characters: enough for ".tar.gz" or a time and ".log".
const PLAIN_TAIL = 12
// Shorter names are only ever cut at their end.
const SHORTEST_HEAD = 4
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u

function tailStart(chars: readonly string[]): number {
  const text = chars.join('')
  let start = Math.max(0, chars.length - PLAIN_TAIL)
  for (const match of text.matchAll(NUMBERED)) {
    const at = [...text.slice(0, match.index)].length
    if (chars.length - at <= LONGEST_NUMBERED_TAIL) {
      start = Math.min(start, at)
      break
    }
  }
  return start
}

export function splitName(name: string): NameParts {
  const chars = [...name]
  const start = tailStart(chars)
  if (start < SHORTEST_HEAD) return { head: name, tail: '', tailWidth: '0px' }
  const tail = chars.slice(start)
  // A little more than the tail's own width: "0" is wider than most characters of a name.
  const width = tail.reduce((sum, ch) => sum + (WIDE.test(ch) ? 2 : 1), 0)
  return { head: chars.slice(0, start).join(''), tail: tail.join(''), tailWidth: `${width + 0.5}ch` }
}
