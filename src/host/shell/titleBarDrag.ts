import type { DragPhase } from './bridgeTransport.js'

export interface ScreenPoint {
  x: number
  y: number
}

/** What moving a window by its title bar needs of it; `AppWindow` has it. */
export interface MovableWindow {
  getPosition(): Promise<ScreenPoint>
  setPosition(x: number, y: number): Promise<void>
  isMaximized(): Promise<boolean>
  maximize(): Promise<void>
  restore(): Promise<void>
}

interface Drag {
  pointer: ScreenPoint
  /** Where the window was at the press; undefined when it may not be moved (maximised). */
  origin: Promise<ScreenPoint | undefined>
  wanted: ScreenPoint | undefined
  placed: ScreenPoint | undefined
  moving: boolean
}

/**
 * Moves a frameless window as its page's title bar is dragged: by the pointer's travel since
 * the press, from where the window was then. Positions are absolute rather than step by step,
 * so a move the window manager clamped or a report that came late cannot add up to drift.
 * One move is in flight at a time; reports that arrive meanwhile collapse into the latest.
 */
export class TitleBarDrag {
  private drag: Drag | undefined
  /** The previous drag's last move: a new drag reads the position once that one has landed. */
  private settled: Promise<void> = Promise.resolve()

  constructor(private readonly window: MovableWindow) {}

  pointer(phase: DragPhase, at: ScreenPoint): void {
    if (phase === 'start') {
      this.drag = {
        pointer: at,
        origin: this.settled.then(() => this.originOfDrag()),
        wanted: undefined,
        placed: undefined,
        moving: false,
      }
      return
    }
    const drag = this.drag
    if (!drag) return
    if (phase === 'end') this.drag = undefined
    drag.wanted = at
    if (!drag.moving) this.settled = this.follow(drag)
  }

  /** The previous double-click's toggle: the next one reads the state that one left. */
  private toggled: Promise<void> = Promise.resolve()

  /**
   * Maximises or restores, as a double-click on a system title bar does. Double-clicks in quick
   * succession toggle one after another; two that read the same state would both maximise.
   */
  toggleMaximized(): Promise<void> {
    const toggle = this.toggled.then(async () => {
      if (await this.window.isMaximized()) await this.window.restore()
      else await this.window.maximize()
    })
    this.toggled = toggle.catch(() => undefined)
    return toggle
  }

  private async originOfDrag(): Promise<ScreenPoint | undefined> {
    try {
      const [maximized, position] = await Promise.all([this.window.isMaximized(), this.window.getPosition()])
      return maximized ? undefined : position
    } catch {
      return undefined // the window is closing
    }
  }

  private async follow(drag: Drag): Promise<void> {
    drag.moving = true
    try {
      const origin = await drag.origin
      if (!origin) return
      for (let at = drag.wanted; at; at = drag.wanted) {
        drag.wanted = undefined
        const target = { x: origin.x + at.x - drag.pointer.x, y: origin.y + at.y - drag.pointer.y }
        if (target.x === (drag.placed ?? origin).x && target.y === (drag.placed ?? origin).y) continue
        await this.window.setPosition(target.x, target.y)
        drag.placed = target
      }
    } catch {
      // the window is closing
    } finally {
      drag.moving = false
    }
  }
}
