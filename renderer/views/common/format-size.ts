// Byte counts as the screens show them: the largest unit that keeps the number at least 1, with one
// decimal, up to GB. Nothing (or no number) shows as '-'.
const UNITS = ['KB', 'MB', 'GB'] as const
const STEP = 1024

export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '-'
  if (bytes < STEP) return `${bytes} B`
  let value = bytes / STEP
  let unit = 0
  // 1023.96 KB rounds to "1024.0 KB": it reads as the next unit instead.
  while (unit < UNITS.length - 1 && Number(value.toFixed(1)) >= STEP) {
    value /= STEP
    unit++
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`
}
