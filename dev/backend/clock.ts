/** Time and timers, passed in so the simulated run and the flows can be driven by a test. */
export interface Clock {
  now(): number
  after(ms: number, action: () => void): Cancel
  every(ms: number, action: () => void): Cancel
}

export type Cancel = () => void

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, action) {
    const timer = setTimeout(action, ms)
    return () => clearTimeout(timer)
  },
  every(ms, action) {
    const timer = setInterval(action, ms)
    return () => clearInterval(timer)
  },
}

interface Pending {
  at: number
  period: number | undefined
  action: () => void
  cancelled: boolean
}

/** A clock that moves only when told to; timers fire in time order during `advance`. */
export class ManualClock implements Clock {
  private time: number
  private pending: Pending[] = []

  constructor(start = Date.UTC(2026, 11, 28, 15, 41, 23)) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  after(ms: number, action: () => void): Cancel {
    return this.schedule(ms, undefined, action)
  }

  every(ms: number, action: () => void): Cancel {
    // The period is at least 1 ms: with 0 a repeating timer would stay due at the same time and
    // `advance` would never end.
    return this.schedule(ms, Math.max(1, ms), action)
  }

  /**
   * Picks the earliest due timer afresh on each turn, so one added by an action still fires in
   * this call if it falls due by `end`. With `every(10)`, `advance(25)` fires at 10 and 20 and
   * leaves the clock at 25.
   */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      const next = this.pending
        .filter((timer) => !timer.cancelled && timer.at <= end)
        .sort((a, b) => a.at - b.at)[0]
      if (!next) break
      this.time = next.at
      // Settled before the action runs, so an action may cancel its own repeating timer or call
      // `now()` and read its due time.
      if (next.period === undefined) next.cancelled = true
      else next.at += next.period
      next.action()
    }
    this.time = end
    this.pending = this.pending.filter((timer) => !timer.cancelled)
  }

  private schedule(ms: number, period: number | undefined, action: () => void): Cancel {
    // A negative delay counts as 0; even then the action waits for the next `advance`.
    const timer: Pending = { at: this.time + Math.max(0, ms), period, action, cancelled: false }
    this.pending.push(timer)
    return () => {
      timer.cancelled = true
    }
  }
}
