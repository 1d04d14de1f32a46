// Terminal flow control. A `yes` on the robot produces output far faster than a
// page can draw it, so the back end counts what it has forwarded and the page has
// not yet acknowledged, and above the high mark stops reading the agent's output
// until the page is back below the low mark. Memory stays bounded, nothing is
// dropped; other replies on the long connection are only delayed meanwhile.
//
// Everything is counted in bytes of output. The window is what is still drawn after a
// Ctrl+C, and what a keystroke's echo waits behind in a flood, so it is kept to a few
// tens of milliseconds of drawing, yet large enough that the page always has the next
// portion in hand while it draws one.

/** Unacknowledged terminal output (bytes) at which reading stops. */
export const TERMINAL_HIGH_MARK = 512 * 1024
/** Unacknowledged terminal output (bytes) at which reading starts again. */
export const TERMINAL_LOW_MARK = 256 * 1024

/** Unacknowledged output (bytes) from which the page counts as behind. */
export const TERMINAL_BEHIND = 192 * 1024
/**
 * The most bytes of output in one event while the page is behind: small beside the high
 * mark, so that reading stops close to it.
 */
export const TERMINAL_EVENT_BYTES = 64 * 1024

/** What flow control needs of the long connection. */
export interface OutputValve {
  pauseOutput(): void
  resumeOutput(): void
}

export class TerminalFlow {
  private valve: OutputValve | undefined
  private unacknowledged = 0
  private paused = false

  /** Meters a new terminal's output on `valve`; whatever the previous one owed is forgotten. */
  start(valve: OutputValve): void {
    this.stop()
    this.valve = valve
  }

  /** Ends metering (the terminal was closed or its window went away) and reads on. */
  stop(): void {
    if (this.paused) this.valve?.resumeOutput()
    this.valve = undefined
    this.unacknowledged = 0
    this.paused = false
  }

  forwarded(bytes: number): void {
    if (!this.valve) return
    this.unacknowledged += bytes
    if (!this.paused && this.unacknowledged >= TERMINAL_HIGH_MARK) {
      this.paused = true
      this.valve.pauseOutput()
    }
  }

  acknowledged(bytes: number): void {
    if (!this.valve) return
    this.unacknowledged = Math.max(0, this.unacknowledged - bytes)
    if (this.paused && this.unacknowledged <= TERMINAL_LOW_MARK) {
      this.paused = false
      this.valve.resumeOutput()
    }
  }

  get pending(): number {
    return this.unacknowledged
  }
}
