/*
 * A clock whose time stands still until `advance` is called: timers wait in a map under rising
 * ids, and their callbacks run synchronously inside `advance`.
 */
import type { Clock, TimerHandle } from '@/api/clock.js'

export interface ManualClock extends Pick<Clock, 'setTimeout' | 'clearTimeout'> {
  /** Moves time on and fires the timers that fall due, in the order of their times. */
  advance(ms: number): void
  pending(): number
}

export function createManualClock(): ManualClock {
  let now = 0
  let nextId = 1
  const timers = new Map<number, { at: number; callback: () => void }>()
  return {
    setTimeout(callback, ms): TimerHandle {
      const id = nextId++
      timers.set(id, { at: now + ms, callback })
      return id
    },
    clearTimeout(handle) {
      timers.delete(handle as number)
    },
    advance(ms) {
      const until = now + ms
      for (;;) {
        // Picked afresh each round, so a timer set by a callback still fires if due by `until`;
        // equal times go by id, the order of setting.
        const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0]
        if (!due) break
        timers.delete(due[0])
        now = due[1].at
        due[1].callback()
      }
      now = until
    },
    pending: () => timers.size,
  }
}
