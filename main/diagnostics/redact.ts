// Keeps secrets out of the diagnostics bundle by replacing them, so the engineer still gets the
// bundle. Two layers: the value of any key whose name says it is a secret (TOML, INI, JSON and
// key=value lines), and every secret the toolbox holds this session, raw, in Base64 and
// URL-encoded. Each entry streams through line by line; only a line (or, for an endless line,
// its last stretch) is ever held.
import { Transform } from 'node:stream'
import type { SecretKind, SessionSecret } from '../session-secrets'

export const REDACTED = '[已隐藏]'

/** Below this many characters a secret is too likely to occur by chance (a port, a count) to be replaced. */
export const GUARDED_SECRET_LENGTH = 6

export type RedactionKind = SecretKind | 'secret-named-key'

/** One entry of the bundle in which something was replaced, and what it was; never the secret. */
export interface Redaction {
  entry: string
  kind: RedactionKind
}

const SECRET_KEY_ENDINGS = ['password', 'passwd', 'pwd', 'psk', 'secret', 'token', 'api_key', 'private_key']

/** Whether a key's name, case-folded, is or ends in one that names a secret. */
export function isSecretKey(key: string): boolean {
  const folded = key.toLowerCase()
  return SECRET_KEY_ENDINGS.some((ending) => folded.endsWith(ending))
}

/** Lines cut longer than this are redacted in stretches (no key layer past the first). */
const MAX_LINE_BYTES = 1024 * 1024

// Everything is matched on latin1 text, one character per byte, so bytes that are not UTF-8 pass unchanged.
const REDACTED_BYTES = Buffer.from(REDACTED, 'utf8').toString('latin1')

/** `"key": value` anywhere on a line (JSON); the value a string, a number or a literal. */
const JSON_PAIR = /("((?:[^"\\\n]|\\.)*)"\s*:\s*)("(?:[^"\\\n]|\\.)*"|[-\w.+]+)/g
/** `key = value`, `key: value` or `key=value` at a line's start (TOML, INI, key=value); a quoted value keeps its quotes. */
const LINE_PAIR = /^(\s*(["']?)([\w.-]+)\2\s*[=:]\s*)(["']?)(.*?)\4(\s*)$/
/** `key=value` inside a line (a command line, a query), the value up to a blank or separator. */
const INLINE_PAIR = /(^|[\s,;?&])([\w.-]+)=("[^"]*"|'[^']*'|[^\s,;&]*)/g

interface Needle {
  text: string
  kind: SecretKind
}

/**
 * The forms of a secret to look for: its UTF-8 bytes; its Base64, whole (with and without
 * padding) and at each of the three byte alignments it can have inside a longer Base64 text
 * (only the characters its own bytes decide); its URL-encoding, in capital and small
 * hexadecimal digits, and with "+" for a blank.
 */
export function secretForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8')
  const whole = bytes.toString('base64')
  const forms = new Set([bytes.toString('latin1'), whole, whole.replace(/=+$/, '')])
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64')
    forms.add(encoded.slice(Math.ceil((8 * offset) / 6), Math.floor((8 * (offset + bytes.length)) / 6)))
  }
  const url = encodeURIComponent(secret)
  forms.add(url)
  forms.add(url.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()))
  forms.add(url.replace(/%20/g, '+'))
  return [...forms].filter((form) => form.length >= GUARDED_SECRET_LENGTH)
}

/** What one redacting pass looks for, and what it found in each entry. */
export class Redactor {
  readonly found: Redaction[] = []
  private readonly needles: Needle[]
  private readonly longest: number

  constructor(secrets: readonly SessionSecret[]) {
    this.needles = secrets
      .filter((secret) => [...secret.value].length >= GUARDED_SECRET_LENGTH)
      .flatMap((secret) => secretForms(secret.value).map((text) => ({ text, kind: secret.kind })))
      // The longest first, so a secret holding another is replaced whole.
      .sort((a, b) => b.text.length - a.text.length)
    this.longest = Math.max(0, ...this.needles.map((needle) => needle.text.length))
  }

  /** A text given whole (an entry's name), with the session secrets replaced. */
  text(entry: string, text: string): string {
    return Buffer.from(this.secretsOut(entry, Buffer.from(text, 'utf8').toString('latin1')), 'latin1').toString('utf8')
  }

  /** A pass-through that redacts one entry's bytes. */
  stream(entry: string): Transform {
    let pending = ''
    const keep = Math.max(0, this.longest - 1)
    return new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        pending += chunk.toString('latin1')
        const end = pending.lastIndexOf('\n') + 1
        let out = ''
        if (end > 0) {
          out = this.lines(entry, pending.slice(0, end))
          pending = pending.slice(end)
        }
        if (pending.length > MAX_LINE_BYTES) {
          // An endless line: what could still begin a secret is held back for the next chunk.
          const redacted = this.secretsOut(entry, pending)
          out += redacted.slice(0, redacted.length - keep)
          pending = redacted.slice(redacted.length - keep)
        }
        done(null, Buffer.from(out, 'latin1'))
      },
      flush: (done) => done(null, Buffer.from(this.lines(entry, pending), 'latin1')),
    })
  }

  private lines(entry: string, text: string): string {
    return text
      .split('\n')
      .map((line) => this.secretsOut(entry, this.keysOut(entry, line)))
      .join('\n')
  }

  private note(entry: string, kind: RedactionKind): void {
    if (!this.found.some((known) => known.entry === entry && known.kind === kind)) this.found.push({ entry, kind })
  }

  private hidden(entry: string, value: string, quote = ''): string {
    if (value === '' || value === REDACTED_BYTES) return `${quote}${value}${quote}`
    this.note(entry, 'secret-named-key')
    return `${quote}${REDACTED_BYTES}${quote}`
  }

  private keysOut(entry: string, line: string): string {
    const json = line.replace(JSON_PAIR, (whole, head: string, key: string, value: string) => {
      if (!isSecretKey(key)) return whole
      // Always a string, so the JSON stays valid whatever the value was.
      return head + this.hidden(entry, value.startsWith('"') ? value.slice(1, -1) : value, '"')
    })
    if (json !== line) return json
    const pair = LINE_PAIR.exec(line)
    if (pair && isSecretKey(pair[3])) {
      const [, head, , , quote, value, tail] = pair
      return head + this.hidden(entry, value, quote) + tail
    }
    return line.replace(INLINE_PAIR, (whole, before: string, key: string, value: string) => {
      if (!isSecretKey(key)) return whole
      const quote = /^["']/.test(value) ? value[0] : ''
      return `${before}${key}=${this.hidden(entry, quote ? value.slice(1, -1) : value, quote)}`
    })
  }

  private secretsOut(entry: string, text: string): string {
    let out = text
    for (const needle of this.needles) {
      if (!out.includes(needle.text)) continue
      out = out.split(needle.text).join(REDACTED_BYTES)
      this.note(entry, needle.kind)
    }
    return out
  }
}
