// A few places at once, the others waiting their turn in order: the device agent's command
// channels on one SSH session, the back end's requests in flight on the long connection.
export class Places {
  private free: number
  private readonly waiting: Array<() => void> = []

  constructor(count: number) {
    this.free = count
  }

  /** Waits for a place; answers the function that gives it back (harmless when called twice). */
  async take(): Promise<() => void> {
    if (this.free > 0) this.free--
    // The place of one given back passes straight to the next in line.
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    let given = false
    return () => {
      if (given) return
      given = true
      const next = this.waiting.shift()
      if (next) next()
      else this.free++
    }
  }
}
