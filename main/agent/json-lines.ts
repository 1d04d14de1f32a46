// Reads the agent's standard output as JSON lines, on bytes: a line may come in
// many pieces, even inside a UTF-8 character, and is decoded once when whole.

export type AgentRecord = Record<string, unknown>

const LF = 0x0a

export class JsonLineReader {
  private pieces: Buffer[] = []

  constructor(private readonly onRecord: (record: AgentRecord) => void) {}

  push(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(LF, start); end !== -1; end = chunk.indexOf(LF, start)) {
      const tail = chunk.subarray(start, end)
      const line = this.pieces.length === 0 ? tail : Buffer.concat([...this.pieces, tail])
      this.pieces = []
      this.emit(line)
      start = end + 1
    }
    if (start < chunk.length) this.pieces.push(chunk.subarray(start))
  }

  /** Parses what follows the last line end once the output has ended. */
  end(): void {
    if (this.pieces.length === 0) return
    const rest = Buffer.concat(this.pieces)
    this.pieces = []
    this.emit(rest)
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
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) this.onRecord(value as AgentRecord)
  }
}
