/**
 * The one clock of the tests that moves only when told to: while `advance` runs, the timers that
 * fall due fire in the order of their times (timers due together in the order they were set),
 * and time stands at each timer's moment while it runs. It speaks the page's timer port
 * (`setTimeout` … `clearInterval`) and the stand-in back-end's (`after`, `every`).
 */
interface Timer {
  due: number
  /** The period of an interval; none for a one-shot timer. */
  every: number | undefined
  run: () => void
}

export class ManualClock {
  private time: number
  private nextId = 1
  private readonly timers = new Map<number, Timer>()

  /** The start defaults to a fixed moment, so texts made from the time are the same in every run. */
  constructor(start = Date.UTC(2026, 11, 28, 15, 41, 23)) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(run: () => void, ms: number): number {
    return this.add(ms, undefined, run)
  }

  setInterval(run: () => void, ms: number): number {
    // A zero period would never let the time move on.
    return this.add(ms, Math.max(1, ms), run)
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number)
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number)
  }

  /** A one-shot timer; the result cancels it. */
  after(ms: number, run: () => void): () => void {
    const id = this.setTimeout(run, ms)
    return () => this.clearTimeout(id)
  }

  /** An interval; the result cancels it. */
  every(ms: number, run: () => void): () => void {
    const id = this.setInterval(run, ms)
    return () => this.clearInterval(id)
  }

  /** Moves time on by `ms` and fires every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      let soonest: [number, Timer] | undefined
      for (const entry of this.timers) if (entry[1].due <= end && (!soonest || entry[1].due < soonest[1].due)) soonest = entry
      if (!soonest) break
      const [id, timer] = soonest
      this.time = timer.due
      if (timer.every === undefined) this.timers.delete(id)
      else timer.due += timer.every
      timer.run()
    }
    this.time = end
  }

  /** How many timers are set. */
  pending(): number {
    return this.timers.size
  }

  /** How many intervals of this period are set. */
  intervalsOf(ms: number): number {
    let count = 0
    for (const timer of this.timers.values()) if (timer.every === ms) count += 1
    return count
  }

  private add(ms: number, every: number | undefined, run: () => void): number {
    const id = this.nextId++
    this.timers.set(id, { due: this.time + Math.max(0, ms), every, run })
    return id
  }
}
