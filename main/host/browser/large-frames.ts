// Large page frames are read one page at a time, and what they leave is collected at once.
// A frame arrives in socket reads of up to 64 KiB, each a malloc'd block that the socket
// library keeps until the frame is whole and that is freed only when V8 collects its Buffer;
// V8's own heap stays small, so it would not collect for a long while. Many pages sending
// large frames at once would so leave hundreds of MB of interleaved blocks, which the C
// allocator cannot hand back to the system. One large frame at a time, each followed by a
// collection, keeps those blocks in one reused stretch of memory. What stays is the C
// allocator's own reserve: after it has freed a block of a frame's size it keeps up to
// twice that at the top of its heap.
import type { Socket } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { WebSocket } from 'ws'

/** Bytes of an unfinished frame past which a page needs the turn to read on. */
export const LARGE_FRAME_BYTES = 1024 * 1024

/** V8's collector, which Node gives no call for: the flag lets a fresh context name it. */
function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc')
  return runInNewContext('gc') as () => void
}

export class LargeFrameTurns {
  private holder: WebSocket | undefined
  private readonly waiting: WebSocket[] = []
  private collecting = false
  private readonly collectGarbage = garbageCollector()

  /** Watches a page's socket from now on; `connection` is its own connection. */
  watch(socket: WebSocket, connection: Socket): void {
    let unfinished = 0
    connection.on('data', (chunk: Buffer) => {
      unfinished += chunk.length
      if (unfinished <= LARGE_FRAME_BYTES || this.holder === socket) return
      if (!this.holder) this.holder = socket
      else if (!this.waiting.includes(socket)) {
        socket.pause()
        this.waiting.push(socket)
      }
    })
    socket.on('message', () => {
      const large = unfinished > LARGE_FRAME_BYTES
      unfinished = 0
      if (large) this.collectSoon()
      if (this.holder === socket) this.passOn()
    })
    socket.once('close', () => {
      const at = this.waiting.indexOf(socket)
      if (at !== -1) this.waiting.splice(at, 1)
      if (this.holder === socket) this.passOn()
    })
  }

  private passOn(): void {
    this.holder = this.waiting.shift()
    this.holder?.resume()
  }

  private collectSoon(): void {
    if (this.collecting) return
    this.collecting = true
    setImmediate(() => {
      this.collecting = false
      this.collectGarbage()
    })
  }
}
