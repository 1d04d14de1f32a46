// Shell output into the widget: Base64 decoded to bytes once and written as bytes,
// so the widget's own UTF-8 decoder joins a character split across two events.
// The back end is told what the widget has finished writing, in batches, so it can
// hold back output while the widget is behind.
import type { Terminal } from '@xterm/xterm'

/** Acknowledge at least this much at once while writes are still queued (Base64 characters). */
export const ACK_BATCH = 64 * 1024

export function decodeBase64(text: string): Uint8Array {
  let binary: string
  try {
    binary = atob(text)
  } catch {
    // Not Base64: nothing to show, but it still counts as handled.
    return new Uint8Array(0)
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export function createOutputWriter(
  term: Pick<Terminal, 'write'>,
  acknowledge: (chars: number) => void,
): (base64: string) => void {
  let queued = 0
  let finished = 0
  return (base64) => {
    queued++
    term.write(decodeBase64(base64), () => {
      queued--
      finished += base64.length
      if (finished >= ACK_BATCH || queued === 0) {
        acknowledge(finished)
        finished = 0
      }
    })
  }
}
