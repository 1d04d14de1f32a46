// Whether a name can be saved as one file or folder on the PC, on Windows and on macOS alike:
// the rules of the stricter system hold for both, so a name chosen on one works on the other.

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i
const FORBIDDEN = /[/\\:\x00-\x1f\x7f]/

export function isSavableLocalName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false
  if (FORBIDDEN.test(name)) return false
  if (RESERVED.test(name)) return false
  // Windows drops a trailing dot or blank, so the file would get another name than asked.
  return !/[. ]$/.test(name)
}
