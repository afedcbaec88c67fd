/*
 * Runs a callback once after a delay on Node's timers; disposing the result cancels it.
 */
import type { Clock } from '../platform/clock.js'
import { toDisposable, type Disposable } from '../platform/disposable.js'

export class NodeClock implements Clock {
  setTimeout(callback: () => void, ms: number): Disposable {
    const timer = setTimeout(callback, ms)
    return toDisposable(() => clearTimeout(timer))
  }
}
