/*
 * Drives `TitleBarDrag` against a window whose moves stay pending until the test lands them, so
 * what happens during a move can be checked without real timing. Pointer reports go in
 * synchronously, `settle` lets the drag's promise chains run, and `land` completes one
 * `setPosition`. The assertions then read the positions asked for in `moves` and the fake's final
 * state.
 */
import { describe, expect, it } from 'vitest'
import { TitleBarDrag, type MovableWindow, type ScreenPoint } from './titleBarDrag.js'

/** A window whose moves the test lets land one at a time. */
class FakeWindow implements MovableWindow {
  position: ScreenPoint = { x: 100, y: 50 }
  maximized = false
  readonly moves: ScreenPoint[] = []
  /**
   * Room for one pending move only: a second `setPosition` before `land` would replace this
   * callback and leave the first promise unresolved.
   */
  private landing: (() => void) | undefined

  async getPosition(): Promise<ScreenPoint> {
    return this.position
  }
  /**
   * The request is recorded at once, but `position` changes only on landing, which keeps the loop
   * in `follow` waiting meanwhile.
   */
  setPosition(x: number, y: number): Promise<void> {
    this.moves.push({ x, y })
    return new Promise((resolve) => {
      this.landing = () => {
        this.position = { x, y }
        resolve()
      }
    })
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized
  }
  async maximize(): Promise<void> {
    this.maximized = true
  }
  async restore(): Promise<void> {
    this.maximized = false
  }
  /** Lets the move in flight land and the next one start. */
  async land(): Promise<void> {
    // `follow` awaits the drag's origin before it calls `setPosition`, so without this turn there
    // may be no landing to take yet.
    await settle()
    const landing = this.landing
    this.landing = undefined
    landing?.()
    await settle()
  }
}

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so one call covers a whole
 * chain of already resolved awaits.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('TitleBarDrag', () => {
  it('moves by the travel since the press, one move at a time, the latest report winning', async () => {
    const window = new FakeWindow()
    const drag = new TitleBarDrag(window)
    drag.pointer('start', { x: 500, y: 20 })
    drag.pointer('move', { x: 510, y: 25 })
    await settle()
    // Reported while the first move is in flight: only the last of them is applied.
    drag.pointer('move', { x: 520, y: 30 })
    drag.pointer('move', { x: 540, y: 10 })
    await window.land()
    // The move to (140, 40) is still in flight, so the running loop picks this last report up: 100
    // + 560 - 500 = 160 and 50 + 0 - 20 = 30.
    drag.pointer('end', { x: 560, y: 0 })
    await window.land()
    await window.land()
    expect(window.moves).toEqual([
      { x: 110, y: 55 },
      { x: 140, y: 40 },
      { x: 160, y: 30 },
    ])
    // Reports after the release do nothing.
    drag.pointer('move', { x: 900, y: 900 })
    await window.land()
    expect(window.position).toEqual({ x: 160, y: 30 })
  })

  it('leaves a maximised window where it is, and skips a press without travel', async () => {
    const window = new FakeWindow()
    const drag = new TitleBarDrag(window)
    drag.pointer('start', { x: 500, y: 20 })
    drag.pointer('end', { x: 500, y: 20 })
    await window.land()
    window.maximized = true
    drag.pointer('start', { x: 500, y: 20 })
    // Travel of (200, 200) would ask for (300, 250), but the origin of a maximised window is
    // undefined and `follow` returns first.
    drag.pointer('end', { x: 700, y: 220 })
    await window.land()
    expect(window.moves).toEqual([])
  })

  it('a double-click maximises and restores', async () => {
    const window = new FakeWindow()
    const drag = new TitleBarDrag(window)
    await drag.toggleMaximized()
    expect(window.maximized).toBe(true)
    await drag.toggleMaximized()
    expect(window.maximized).toBe(false)
  })

  it('two double-clicks in quick succession maximise and restore, each from the state the other left', async () => {
    const window = new FakeWindow()
    const drag = new TitleBarDrag(window)
    const states: boolean[] = []
    // Each callback records the state before the next queued toggle changes it; had both read the
    // initial state, the result would be [true, true].
    await Promise.all([drag.toggleMaximized().then(() => states.push(window.maximized)), drag.toggleMaximized().then(() => states.push(window.maximized))])
    expect(states).toEqual([true, false])
  })
})
