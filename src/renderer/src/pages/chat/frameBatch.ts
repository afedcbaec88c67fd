/**
 * Applies the latest of many quick updates once per animation frame. A streamed answer can
 * bring hundreds of small pieces between two frames; drawing each would redo the layout of the
 * whole message for nothing the user could see.
 */

/** The browser's frame callbacks; tests hand in a scheduler they run by hand. */
export interface FrameScheduler {
  request(callback: () => void): unknown
  cancel(handle: unknown): void
}

export const browserFrames: FrameScheduler = {
  request: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
}

export interface FrameBatch<T> {
  /** Keeps the value; it is applied at the next frame, unless a later value replaces it. */
  set(value: T): void
  /** Applies a kept value now, and cancels its frame. */
  flush(): void
  /** Drops a kept value without applying it. */
  cancel(): void
}

export function frameBatch<T>(frames: FrameScheduler, apply: (value: T) => void): FrameBatch<T> {
  let pending: { value: T } | undefined
  let handle: unknown
  let scheduled = false

  const run = (): void => {
    scheduled = false
    const kept = pending
    pending = undefined
    if (kept) apply(kept.value)
  }

  return {
    set(value) {
      pending = { value }
      if (scheduled) return
      scheduled = true
      handle = frames.request(run)
    },
    flush() {
      if (scheduled) frames.cancel(handle)
      run()
    },
    cancel() {
      if (scheduled) frames.cancel(handle)
      scheduled = false
      pending = undefined
    },
  }
}
