// Which names may become a file or folder on the engineer's PC. A robot's names come from a
// Linux file system, where everything but "/" and NUL is allowed; the same name must never
// turn into a path, a drive, a stream or a device on the PC. Both Windows' and macOS' rules
// are applied on every platform, so a download behaves alike wherever the toolbox runs.

/** Longest name both NTFS (in UTF-16 units) and the POSIX file systems (in bytes) take. */
const MAX_NAME_LENGTH = 255

// Separators, drive and stream ":", the characters Windows refuses, control characters, and the
// bidirectional embeddings, overrides and isolates that make "evil\u202etxt.exe" read as "evilexe.txt".
const FORBIDDEN = /[/\\:*?"<>|\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/

// Device names Windows opens instead of a file, also with an extension ("con.txt"): the ports with
// any digit, superscripts among them, and the console and clock devices.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/i

function utf8Length(name: string): number {
  return new TextEncoder().encode(name).length
}

export function isSavableLocalName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false
  if (FORBIDDEN.test(name)) return false
  // Windows drops a trailing dot or blank, so "a." would land on "a".
  if (/[. ]$/.test(name)) return false
  const stem = name.split('.')[0]!.replace(/ +$/, '')
  if (RESERVED.test(stem)) return false
  return name.length <= MAX_NAME_LENGTH && utf8Length(name) <= MAX_NAME_LENGTH
}

/**
 * What two names share when they are one name on a case-insensitive, normalising file system
 * (Windows, macOS): "Readme" and "README", "café" composed and decomposed. Such names are one
 * name on every PC, so that a download does the same everywhere.
 */
export function localNameKey(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC')
}

// A compressed tar keeps its whole ending: "deploy (1).tar.gz" still reads as the package.
const DOUBLE_EXTENSION = /\.tar\.(gz|bz2|xz)$/i

/**
 * The n-th "keep both" name: "name (n).ext" for a file, "name (n)" for a folder. A name so long
 * that the mark would not fit is shortened before the mark, never in the extension.
 */
export function keepBothName(name: string, n: number, isFolder: boolean): string {
  const double = DOUBLE_EXTENSION.exec(name)
  const dot = isFolder ? -1 : double && double.index > 0 ? double.index : name.lastIndexOf('.')
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  const mark = ` (${n})`
  let chars = [...stem]
  const fits = () => {
    const candidate = chars.join('') + mark + ext
    return candidate.length <= MAX_NAME_LENGTH && utf8Length(candidate) <= MAX_NAME_LENGTH
  }
  while (chars.length > 1 && !fits()) chars = chars.slice(0, -1)
  return chars.join('').replace(/ +$/, '') + mark + ext
}
