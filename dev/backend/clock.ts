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
