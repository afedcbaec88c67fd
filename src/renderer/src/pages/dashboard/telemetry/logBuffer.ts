/**
 * The training log of one run, oldest first, in a ring of fixed capacity: a day-long run
 * writes far more lines than anyone scrolls through, so the oldest are dropped and counted.
 */
export class LogBuffer<T> {
  private slots: T[] = []
  private head = 0
  private size = 0
  /** Lines dropped from the front since the last `clear`. */
  dropped = 0

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`log capacity ${capacity}`)
  }

  get length(): number {
    return this.size
  }

  push(entry: T): void {
    if (this.size < this.capacity) {
      // Grows on demand so a short run does not reserve the whole ring.
      this.slots[(this.head + this.size) % this.capacity] = entry
      this.size += 1
      return
    }
    this.slots[this.head] = entry
    this.head = (this.head + 1) % this.capacity
    this.dropped += 1
  }

  at(index: number): T | undefined {
    if (index < 0 || index >= this.size) return undefined
    return this.slots[(this.head + index) % this.capacity]
  }

  /** Entries `start` to `end` (exclusive), clamped: the visible part of the log view. */
  slice(start: number, end: number): T[] {
    const from = Math.max(0, start)
    const to = Math.min(this.size, end)
    const out: T[] = []
    for (let i = from; i < to; i += 1) out.push(this.slots[(this.head + i) % this.capacity] as T)
    return out
  }

  clear(): void {
    this.slots = []
    this.head = 0
    this.size = 0
    this.dropped = 0
  }
}
