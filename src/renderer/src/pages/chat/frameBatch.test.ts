/*
 * Plays scripted steps against a batch and compares what was applied and how many frame requests
 * are still open. A frame happens only where a script says 'frame', so no result depends on real
 * timing. Each case builds its own scheduler and batch, so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest'
import { frameBatch, type FrameScheduler } from './frameBatch.js'

/** Frames that run when the test says so. */
function manualFrames(): FrameScheduler & { runFrame(): void; waiting(): number } {
  let next = 1
  // Callbacks requested and neither run nor cancelled yet, by handle. A Map keeps insertion order,
  // so they run in the order they were requested.
  const callbacks = new Map<number, () => void>()
  return {
    request(callback) {
      callbacks.set(next, callback)
      return next++
    },
    cancel(handle) {
      callbacks.delete(handle as number)
    },
    runFrame() {
      // The due callbacks are copied and the map emptied before the first one runs. A request made
      // inside a callback therefore waits for the next runFrame instead of being wiped by a later
      // clear.
      const due = [...callbacks.values()]
      callbacks.clear()
      for (const callback of due) callback()
    },
    waiting: () => callbacks.size,
  }
}

type Step = { set: string } | 'frame' | 'flush' | 'cancel'

describe('frameBatch', () => {
  it.each<{ name: string; steps: Step[]; applied: string[]; waiting: number }>([
    { name: 'many values between two frames: the last one, once', steps: [{ set: 'a' }, { set: 'ab' }, { set: 'abc' }, 'frame'], applied: ['abc'], waiting: 0 },
    { name: 'one frame request for many values', steps: [{ set: 'a' }, { set: 'ab' }], applied: [], waiting: 1 },
    { name: 'a value per frame', steps: [{ set: 'a' }, 'frame', { set: 'ab' }, 'frame'], applied: ['a', 'ab'], waiting: 0 },
    { name: 'a frame with nothing new applies nothing', steps: [{ set: 'a' }, 'frame', 'frame'], applied: ['a'], waiting: 0 },
    { name: 'flush applies at once and cancels the frame', steps: [{ set: 'a' }, 'flush', 'frame'], applied: ['a'], waiting: 0 },
    { name: 'flush with nothing kept applies nothing', steps: ['flush'], applied: [], waiting: 0 },
    { name: 'a value after a flush waits for a new frame', steps: [{ set: 'a' }, 'flush', { set: 'ab' }, 'frame'], applied: ['a', 'ab'], waiting: 0 },
    { name: 'cancel drops the kept value', steps: [{ set: 'a' }, 'cancel', 'frame', 'flush'], applied: [], waiting: 0 },
  ])('$name', ({ steps, applied, waiting }) => {
    const frames = manualFrames()
    const seen: string[] = []
    const batch = frameBatch<string>(frames, (value) => seen.push(value))
    for (const step of steps) {
      if (step === 'frame') frames.runFrame()
      else if (step === 'flush') batch.flush()
      else if (step === 'cancel') batch.cancel()
      else batch.set(step.set)
    }
    // The open requests are compared too: after set 'a' and set 'ab' the count is 1, because the
    // second set finds a frame already scheduled.
    expect({ applied: seen, waiting: frames.waiting() }).toEqual({ applied, waiting })
  })
})
