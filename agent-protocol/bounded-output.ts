// What a robot command prints, kept up to its bound (the command table's output limits): bytes as
// they come, lines cut as they come in one pass, so a long line costs no more than a short one.

/** One stream's bytes, and its lines told as they complete. */
class StreamText {
  private readonly kept: Buffer[] = []
  private line: Buffer[] = []

  constructor(private readonly onLine?: (line: string) => void) {}

  take(chunk: Buffer): void {
    this.kept.push(chunk)
    if (!this.onLine) return
    let start = 0
    for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
      this.line.push(chunk.subarray(start, end))
      this.tell()
      start = end + 1
    }
    if (start < chunk.length) this.line.push(chunk.subarray(start))
  }

  /** The text after the last line end is a line too; then the whole stream, decoded once. */
  end(): string {
    if (this.line.length > 0) this.tell()
    return Buffer.concat(this.kept).toString('utf8')
  }

  private tell(): void {
    const text = Buffer.concat(this.line).toString('utf8')
    this.line = []
    this.onLine?.(text.endsWith('\r') ? text.slice(0, -1) : text)
  }
}

export interface OutputLines {
  onStdoutLine?: (line: string) => void
  onStderrLine?: (line: string) => void
}

/** A command's standard output and error together, at most `limit` bytes of them. */
export class BoundedOutput {
  private readonly stdout: StreamText
  private readonly stderr: StreamText
  private room: number
  /** Whether the command printed more than the bound; what came after it is not kept. */
  overflowed = false

  constructor(limit: number, lines: OutputLines = {}) {
    this.room = limit
    this.stdout = new StreamText(lines.onStdoutLine)
    this.stderr = new StreamText(lines.onStderrLine)
  }

  /** Keeps what fits of a chunk; false once the bound is passed, when the command should be stopped. */
  take(stream: 'stdout' | 'stderr', chunk: Buffer): boolean {
    if (this.overflowed) return false
    const piece = chunk.length > this.room ? chunk.subarray(0, this.room) : chunk
    this.room -= piece.length
    if (piece.length > 0) (stream === 'stdout' ? this.stdout : this.stderr).take(piece)
    this.overflowed = piece.length < chunk.length
    return !this.overflowed
  }

  end(): { stdout: string; stderr: string } {
    return { stdout: this.stdout.end(), stderr: this.stderr.end() }
  }
}
