// Names on the robot that are not UTF-8. A listing shows each byte that is no part of a UTF-8
// character as `\xNN`, so the name can be told apart from one that really holds "�"; a path
// that names such an entry is refused, never acted on, since no text argument can reach it.
import { isUtf8 } from 'node:buffer'

/** Length of the UTF-8 character that starts at `at`, or 0 when the bytes there are none. */
function utf8CharLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at]
  if (lead < 0x80) return 1
  const [length, min, max] =
    lead >= 0xc2 && lead <= 0xdf ? [2, 0x80, 0xbf]
    : lead === 0xe0 ? [3, 0xa0, 0xbf]
    : lead === 0xed ? [3, 0x80, 0x9f] // no surrogates
    : lead >= 0xe1 && lead <= 0xef ? [3, 0x80, 0xbf]
    : lead === 0xf0 ? [4, 0x90, 0xbf]
    : lead >= 0xf1 && lead <= 0xf3 ? [4, 0x80, 0xbf]
    : lead === 0xf4 ? [4, 0x80, 0x8f]
    : [0, 0, 0]
  if (length === 0 || at + length > bytes.length) return 0
  if (bytes[at + 1] < min || bytes[at + 1] > max) return 0
  for (let i = 2; i < length; i++) if (bytes[at + i] < 0x80 || bytes[at + i] > 0xbf) return 0
  return length
}

/** A name's raw bytes as the listing shows them. */
export function displayName(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes)
  if (isUtf8(buffer)) return buffer.toString('utf8')
  let text = ''
  let start = 0
  let at = 0
  while (at < buffer.length) {
    const length = utf8CharLength(buffer, at)
    if (length > 0) {
      at += length
      continue
    }
    text += buffer.toString('utf8', start, at) + `\\x${buffer[at].toString(16).padStart(2, '0')}`
    at++
    start = at
  }
  return text + buffer.toString('utf8', start, at)
}

/** Whether a path names an entry that a listing showed with `\xNN` because it is not UTF-8. */
function namesNonUtf8(robotPath: string): boolean {
  const parts: Buffer[] = []
  let last = 0
  for (const match of robotPath.matchAll(/\\x([0-9a-fA-F]{2})/g)) {
    parts.push(Buffer.from(robotPath.slice(last, match.index), 'utf8'), Buffer.from([parseInt(match[1], 16)]))
    last = match.index + match[0].length
  }
  if (parts.length === 0) return false
  parts.push(Buffer.from(robotPath.slice(last), 'utf8'))
  return !isUtf8(Buffer.concat(parts))
}

/** The arguments that name entries on the robot (`remotes` is a comma-joined list). */
const ROBOT_PATH_ARGS = ['path', 'remote', 'remotes', 'new-name', 'archive', 'remote-dir', 'deploy-path']

/** The first robot path among a command's arguments that names an entry which is not UTF-8. */
export function nonUtf8Path(args: Readonly<Record<string, string | undefined>>): string | undefined {
  return ROBOT_PATH_ARGS.flatMap((name) => (name === 'remotes' ? (args[name] ?? '').split(',') : [args[name] ?? ''])).find(namesNonUtf8)
}
