import type { Disposable } from './disposable.js'

/** Timers; disposing one cancels it. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): Disposable
}
