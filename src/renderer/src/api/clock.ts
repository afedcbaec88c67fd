/** Opaque: the browser hands out numbers, Node and fake timers objects. */
export type TimerHandle = unknown

/** The timers and the wall clock the telemetry client runs on; tests hand in fake timers. */
export interface Clock {
  now(): number
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(callback: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

type GlobalHandle = ReturnType<typeof setTimeout>

// Looked up on every call rather than bound once, so timers installed after import are used.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as GlobalHandle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as GlobalHandle),
}
