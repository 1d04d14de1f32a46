// One window's one-shot runs: a few agents at once, the rest wait their turn in order,
// so no page can make the back end start processes without bound.
import { backendText } from '../texts'

export const MAX_RUNS_AT_ONCE = 4

export function queuedText(ahead: number): string {
  return backendText('queued', { n: ahead })
}

export class RunQueue {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(private readonly limit = MAX_RUNS_AT_ONCE) {}

  /**
   * Runs `task` once a place is free. When it has to wait, `onQueued` hears once how
   * many operations stand before it, running or waiting.
   */
  async run<T>(task: () => Promise<T>, onQueued: (ahead: number) => void): Promise<T> {
    if (this.running < this.limit) this.running++
    else {
      onQueued(this.running + this.waiting.length)
      // The place of a run that ends passes straight to the next in line.
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

/** A queue per window, gone with the window. */
export class WindowQueues {
  private readonly queues = new WeakMap<object, RunQueue>()

  of(window: object): RunQueue {
    let queue = this.queues.get(window)
    if (!queue) {
      queue = new RunQueue()
      this.queues.set(window, queue)
    }
    return queue
  }
}
