// The one place where one-shot agent runs wait for their turn: a few at once per
// window and a few more across all windows, first come first served, so that no page
// (nor many pages together) can make the back end start processes without bound.
import type { HostWindow } from '../host/host'
import { backendText } from '../texts'

/** One-shot runs alive at once across every window. */
export const MAX_RUNS_AT_ONCE = 8
/** One-shot runs alive at once for one window. */
export const MAX_RUNS_PER_WINDOW = 4

export function queuedText(ahead: number): string {
  return backendText('queued', { n: ahead })
}

export interface ScheduleOptions {
  /** Heard once, when the run has to wait: how many runs stand before it, running or waiting. */
  onQueued: (ahead: number) => void
  /** Ends the run: a waiting run leaves the line, a running one is told through its own signal. */
  signal?: AbortSignal
}

interface WindowRuns {
  running: number
  /** Ends the window's runs: those waiting leave the line, those running are stopped. */
  readonly closing: AbortController
}

interface Waiting {
  readonly runs: WindowRuns
  /** Hands the run the place taken for it (true), or tells it that it leaves the line (false). */
  readonly settle: (started: boolean) => void
}

export class RunScheduler {
  private running = 0
  private readonly line: Waiting[] = []
  private readonly windows = new Map<HostWindow, WindowRuns>()

  /** Runs in flight across every window. */
  get inFlight(): number {
    return this.running
  }

  /**
   * Runs `task` for `window` once a place is free. Its signal ends when the window closes
   * or `options.signal` ends; the task must then stop and answer as a stopped run does. A
   * run that leaves the line that way gets its task at once, without a place, with its
   * signal already ended: the task answers without starting anything.
   */
  async run<T>(window: HostWindow, task: (signal: AbortSignal) => Promise<T>, options: ScheduleOptions): Promise<T> {
    const runs = this.runsOf(window)
    const closing = runs?.closing.signal ?? AbortSignal.abort()
    const signal = options.signal ? AbortSignal.any([closing, options.signal]) : closing
    if (!runs || signal.aborted) return task(signal)
    if (this.hasPlace(runs)) this.take(runs)
    else {
      options.onQueued(this.running + this.line.length)
      // The place is taken for the run when it is handed over, so none is given twice.
      if (!(await this.waitForPlace(runs, options.signal))) return task(signal)
    }
    try {
      return await task(signal)
    } finally {
      this.running--
      runs.running--
      this.forget(window, runs)
      this.startNext()
    }
  }

  /**
   * Ends when `window` closes (already ended for a closed one): what the window asked of the long
   * connection, which takes no place here, ends with the window as its one-shot runs do.
   */
  closingOf(window: HostWindow): AbortSignal {
    return this.runsOf(window)?.closing.signal ?? AbortSignal.abort()
  }

  private runsOf(window: HostWindow): WindowRuns | undefined {
    if (window.isDestroyed()) return undefined
    let runs = this.windows.get(window)
    if (!runs) {
      const created: WindowRuns = { running: 0, closing: new AbortController() }
      this.windows.set(window, created)
      // One watch for the window's life: its closing signal is handed out for the long connection
      // too, so it stays until the window goes, and the host lets go of the watch then.
      window.onDestroyed(() => {
        for (const waiting of this.line.filter((entry) => entry.runs === created)) this.leave(waiting)
        created.closing.abort()
        this.forget(window, created)
      })
      runs = created
    }
    return runs
  }

  /** A closed window is forgotten once its last run has ended. */
  private forget(window: HostWindow, runs: WindowRuns): void {
    if (runs.closing.signal.aborted && runs.running === 0) this.windows.delete(window)
  }

  private take(runs: WindowRuns): void {
    this.running++
    runs.running++
  }

  private hasPlace(runs: WindowRuns): boolean {
    return this.running < MAX_RUNS_AT_ONCE && runs.running < MAX_RUNS_PER_WINDOW
  }

  /** True once the run may start; false when it left the line (its window closed, or `signal` ended). */
  private waitForPlace(runs: WindowRuns, signal: AbortSignal | undefined): Promise<boolean> {
    return new Promise((resolve) => {
      const leave = (): void => this.leave(waiting)
      const waiting: Waiting = {
        runs,
        settle: (started) => {
          signal?.removeEventListener('abort', leave)
          resolve(started)
        },
      }
      signal?.addEventListener('abort', leave, { once: true })
      this.line.push(waiting)
    })
  }

  private leave(waiting: Waiting): void {
    this.line.splice(this.line.indexOf(waiting), 1)
    waiting.settle(false)
  }

  /** Starts, in the order they came, every waiting run that now has a place. */
  private startNext(): void {
    for (let i = 0; i < this.line.length && this.running < MAX_RUNS_AT_ONCE; ) {
      const waiting = this.line[i]
      if (!this.hasPlace(waiting.runs)) {
        i++
        continue
      }
      this.line.splice(i, 1)
      this.take(waiting.runs)
      waiting.settle(true)
    }
  }
}
