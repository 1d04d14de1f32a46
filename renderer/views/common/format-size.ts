// Byte counts as the screens show them.
const KB = 1024
const MB = 1024 * 1024

export function formatSize(bytes: number): string {
  if (bytes === 0) return '-'
  if (bytes < KB) return `${bytes} B`
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`
  return `${(bytes / MB).toFixed(1)} MB`
}
