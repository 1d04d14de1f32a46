// Reads the agent's standard output as JSON lines, on bytes: a line may come in
// many pieces, even inside a UTF-8 character, and is decoded once when whole.

export type AgentRecord = Record<string, unknown>

const LF = 0x0a

/**
 * The most bytes one line may hold; far above any real answer (a config file in
 * Base64, a large listing). A longer line cannot be ours, and holding it would
 * let an agent grow the back end without end, or past the longest string the
 * engine can decode.
 */
export const MAX_LINE_BYTES = 64 * 1024 * 1024

export interface JsonLineReaderOptions {
  maxLineBytes?: number
  /** Where the note about a dropped line goes; the back end's console by default. */
  console?: (text: string) => void
}

export class JsonLineReader {
  private pieces: Buffer[] = []
  private buffered = 0
  /** True while the rest of an over-long line is skipped up to its line end. */
  private skipping = false
  private readonly maxLineBytes: number
  private readonly note: (text: string) => void

  constructor(
    private readonly onRecord: (record: AgentRecord) => void,
    options: JsonLineReaderOptions = {},
  ) {
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES
    this.note = options.console ?? console.warn
  }

  /** Bytes of the unfinished line held so far; never more than the bound. */
  get bufferedBytes(): number {
    return this.buffered
  }

  push(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(LF, start); end !== -1; end = chunk.indexOf(LF, start)) {
      const tail = chunk.subarray(start, end)
      if (this.skipping) this.skipping = false
      else if (this.buffered + tail.length > this.maxLineBytes) this.drop()
      else this.emit(this.pieces.length === 0 ? tail : Buffer.concat([...this.pieces, tail]))
      this.clear()
      start = end + 1
    }
    if (start < chunk.length) this.hold(chunk.subarray(start))
  }

  /** Parses what follows the last line end once the output has ended. */
  end(): void {
    const rest = this.pieces
    const skipped = this.skipping
    this.clear()
    this.skipping = false
    if (!skipped && rest.length > 0) this.emit(Buffer.concat(rest))
  }

  private hold(piece: Buffer): void {
    if (this.skipping) return
    if (this.buffered + piece.length > this.maxLineBytes) {
      this.drop()
      this.clear()
      this.skipping = true
      return
    }
    this.pieces.push(piece)
    this.buffered += piece.length
  }

  private clear(): void {
    this.pieces = []
    this.buffered = 0
  }

  /** An over-long line counts as one that is not JSON; its text stays out of the console. */
  private drop(): void {
    this.note(`[agent] dropped an output line longer than ${this.maxLineBytes} bytes`)
  }

  private emit(line: Buffer): void {
    const text = line.toString('utf8').trim()
    if (text === '') return
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return
    // Called from a stream's data handler, where a throw would end the back end.
    try {
      this.onRecord(value as AgentRecord)
    } catch (error) {
      this.note(`[agent] handling an output line failed: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
}
