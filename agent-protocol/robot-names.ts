// Names on the robot, as both agents treat them: the temporary names of writes, what the service's
// unit file can carry, and names that are not UTF-8.
import { isUtf8 } from 'node:buffer'
import crypto from 'node:crypto'
import type { Options } from './command-line'
import { AGENT_COMMANDS, type AgentCommand, type ArgTraits } from './commands'

/**
 * A fresh hidden name for one run's temporary file beside its target: random, so two runs never
 * share it, and short, so it fits the file system's 255 bytes whatever the target is called.
 */
export function temporaryName(): string {
  return `.toolbox-${crypto.randomBytes(6).toString('hex')}.part`
}

/** The pattern of `temporaryName`, to find the files of runs that died with their connection. */
export const TEMPORARY_NAME = /^\.toolbox-[0-9a-f]{12}\.part$/

/**
 * The deployment folder or account name that the robot service's unit file cannot carry, if any:
 * a line end or another control character would add lines of its own, and systemd refuses quotes
 * and backslashes in the path of the program it starts.
 */
export function unusableInUnitFile(deployPath: string, user: string): string | undefined {
  if (/[\x00-\x1f\x7f"'\\]/.test(deployPath)) return deployPath
  if (/[\x00-\x1f\x7f]/.test(user)) return user
  return undefined
}

// A listing shows a name unambiguously: a backslash as `\\`, each byte that is no part of a UTF-8
// character as `\xNN`, everything else as it is. So a name that really holds "�", or really spells
// "\xff", is told apart from one with a stray byte; `robotBytes` reads a shown path back, and a
// path whose bytes are not UTF-8 is refused, never acted on, since no text argument can reach it.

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

const BACKSLASH = 0x5c

/** A name's raw bytes as a listing shows them. */
export function displayName(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes)
  if (isUtf8(buffer)) return buffer.toString('utf8').replaceAll('\\', '\\\\')
  let text = ''
  let start = 0
  let at = 0
  while (at < buffer.length) {
    const length = utf8CharLength(buffer, at)
    if (length > 0 && buffer[at] !== BACKSLASH) {
      at += length
      continue
    }
    text += buffer.toString('utf8', start, at) + (length > 0 ? '\\\\' : `\\x${buffer[at].toString(16).padStart(2, '0')}`)
    at++
    start = at
  }
  return text + buffer.toString('utf8', start, at)
}

/**
 * The bytes a shown name or path stands for: the one inverse of `displayName`. A backslash before
 * anything but a backslash or `xNN` is taken as it is, as a path typed by hand may hold one.
 */
export function robotBytes(shown: string): Buffer {
  const parts: Buffer[] = []
  let last = 0
  for (const match of shown.matchAll(/\\(\\|x([0-9a-fA-F]{2}))/g)) {
    parts.push(Buffer.from(shown.slice(last, match.index), 'utf8'))
    parts.push(match[2] === undefined ? Buffer.from('\\') : Buffer.from([parseInt(match[2], 16)]))
    last = match.index + match[0].length
  }
  parts.push(Buffer.from(shown.slice(last), 'utf8'))
  return Buffer.concat(parts)
}

/** A shown robot path as the robot's own text, or undefined when its bytes are not UTF-8. */
export function robotText(shown: string): string | undefined {
  const bytes = robotBytes(shown)
  return isUtf8(bytes) ? bytes.toString('utf8') : undefined
}

/**
 * The arguments with every robot path (as a listing shows it) read back as the robot's text; or
 * the first such path whose bytes are not UTF-8. A list of paths is left as it is: a download
 * builds paths below each one from listed names, and reads each back itself.
 */
export function robotPathArgs(cmd: string, args: Readonly<Options>): { args: Options } | { unreachable: string } {
  if (!Object.hasOwn(AGENT_COMMANDS, cmd)) return { args }
  const argTraits: Readonly<Record<string, ArgTraits>> = AGENT_COMMANDS[cmd as AgentCommand].args
  const read: Options = { ...args }
  for (const [name, traits] of Object.entries(argTraits)) {
    const value = args[name]
    if (!traits.robotPath || typeof value !== 'string') continue
    const text = robotText(value)
    if (text === undefined) return { unreachable: value }
    read[name] = text
  }
  return { args: read }
}
