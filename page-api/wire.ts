// The message shapes on the browser host's socket, and the binary frame that carries an
// event's bytes. Imports no values, so the socket worker stays a file of its own.
import type { LinkState } from './contract'

export type WireMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'msg'; ch: string; args: unknown[] }
  | { t: 'evt'; ch: string; value: unknown }

export interface Transport {
  send(message: WireMessage): void
  onMessage(callback: (message: WireMessage) => void): void
  /** Told when the link goes down or comes back; a transport whose link cannot drop has none. */
  onLinkChange?(callback: (state: LinkState) => void): void
}

// A socket proves its access before anything else: its first frame is a hello with the
// token, the app window's launch code or the key this page was given before. The host
// answers with a welcome carrying the page's key, or closes the socket with REFUSED_CLOSE_CODE.

export type AccessProof = { token: string } | { launch: string } | { key: string }
export type AccessHello = { t: 'hello' } & AccessProof
export type AccessWelcome = { t: 'welcome'; key: string }

/** The close code of a socket whose proof the host does not accept (a toolbox started again, a page without one). */
export const REFUSED_CLOSE_CODE = 4403

/** The proof of a hello, or undefined when the value is none (or shows more than one proof). */
export function proofOf(value: unknown): AccessProof | undefined {
  if (typeof value !== 'object' || value === null || (value as Record<string, unknown>).t !== 'hello') return undefined
  const shown = (['token', 'launch', 'key'] as const).filter((name) => name in value)
  if (shown.length !== 1) return undefined
  const given = (value as Record<string, unknown>)[shown[0]]
  return typeof given === 'string' ? ({ [shown[0]]: given } as AccessProof) : undefined
}

export function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== 'object' || value === null) return false
  const m = value as Record<string, unknown>
  switch (m.t) {
    case 'req':
      return Number.isInteger(m.id) && typeof m.ch === 'string' && Array.isArray(m.args)
    case 'res':
      return Number.isInteger(m.id) && typeof m.ok === 'boolean'
    case 'msg':
      return typeof m.ch === 'string' && Array.isArray(m.args)
    case 'evt':
      return typeof m.ch === 'string'
    default:
      return false
  }
}

// The back end sends the messages of one turn of its loop as one text frame, a JSON array
// (a single message goes alone): a flood of events then costs the socket and the page one
// frame per turn, not one per event. Bytes travel in frames of their own, in order.

/** The messages of one text frame; what is not a wire message is left out. */
export function readTextFrame(text: string): WireMessage[] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  return (Array.isArray(value) ? value : [value]).filter(isWireMessage)
}

/** One text frame for messages already written as JSON. */
export function textFrame(messages: string[]): string {
  return messages.length === 1 ? messages[0] : `[${messages.join(',')}]`
}

// An event whose value is bytes (terminal output) travels as one binary frame: a byte
// giving the channel name's length, the name in ASCII, then the bytes as they are. Base64
// in JSON would cost a third more on the wire and a decoding pass in the page.

export function encodeByteEvent(channel: string, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(1 + channel.length + bytes.length)
  frame[0] = channel.length
  for (let i = 0; i < channel.length; i++) frame[1 + i] = channel.charCodeAt(i)
  frame.set(bytes, 1 + channel.length)
  return frame
}

/** The event in a binary frame; its value is a view on the frame's own buffer. */
export function decodeByteEvent(frame: ArrayBuffer): { t: 'evt'; ch: string; value: Uint8Array } | undefined {
  const all = new Uint8Array(frame)
  if (all.length === 0 || all.length < 1 + all[0]) return undefined
  const ch = String.fromCharCode(...all.subarray(1, 1 + all[0]))
  return { t: 'evt', ch, value: all.subarray(1 + all[0]) }
}
