import type { Clock } from '../ports/clock.js'
import { toDisposable, type Disposable } from '../ports/disposable.js'

export class NodeClock implements Clock {
  setTimeout(callback: () => void, ms: number): Disposable {
    const timer = setTimeout(callback, ms)
    return toDisposable(() => clearTimeout(timer))
  }
}
