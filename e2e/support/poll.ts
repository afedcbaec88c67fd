import { expect } from '@playwright/test'

export interface PollOptions<T> {
  timeout: number
  /** Milliseconds between two readings. */
  interval: number
  /** What the failure says, given the last reading (or what the last reading threw). */
  failure: (last: { value?: T; error?: unknown }) => string
}

/**
 * Reads `probe` until `accept` takes its value, and returns that value. A reading that throws
 * is read again: a page between two documents, or a server not listening yet, has nothing to
 * answer with for a moment.
 */
export async function pollFor<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, options: PollOptions<T>): Promise<T> {
  let last: { value?: T; error?: unknown } = {}
  try {
    await expect
      .poll(
        async () => {
          try {
            last = { value: await probe() }
            return accept(last.value as T)
          } catch (error) {
            last = { error }
            return false
          }
        },
        { timeout: options.timeout, intervals: [options.interval] },
      )
      .toBe(true)
  } catch (error) {
    throw new Error(options.failure(last), { cause: error })
  }
  return last.value as T
}

type Evaluate = <T>(expression: string) => Promise<T>

/** Evaluates until the expression is truthy and returns that value; `context` adds to a failure. */
export function untilTruthy<T>(evaluate: Evaluate, expression: string, timeout: number, context = () => ''): Promise<T> {
  return pollFor(() => evaluate<T>(expression), Boolean, {
    timeout,
    interval: 100,
    failure: ({ value, error }) => `timed out waiting for ${expression} (last: ${String(error ?? value)})${context()}`,
  })
}

/**
 * Waits until the expression's value has changed `times` times, as new telemetry frames change
 * what a card shows; one reading every 100 ms, so each frame is seen.
 */
export async function untilChanged(evaluate: Evaluate, expression: string, times: number, timeout: number): Promise<void> {
  let last = JSON.stringify(await evaluate<unknown>(expression))
  let changes = 0
  const read = async (): Promise<number> => {
    const now = JSON.stringify(await evaluate<unknown>(expression))
    if (now !== last) changes++
    last = now
    return changes
  }
  await pollFor(read, (seen) => seen >= times, {
    timeout,
    interval: 100,
    failure: () => `timed out waiting for ${times} changes of ${expression} (${changes} seen)`,
  })
}
