import { sizeRestoringMinimum, type WindowBounds } from './windowRules.js'

export type WindowState = NonNullable<WindowBounds['windowState']>

/** Where a window waits until it is shown: unseen, and the window manager keeps it so. */
export const hiddenState: WindowState = 'minimized'

/**
 * Chromium on X11 learns a window's state from the window manager, a moment after it asked
 * for it: until then it reports the old state and refuses or skips the next change (it
 * maximises a minimised window only once it has seen it restored, and restoring a window it
 * does not yet know as maximised does nothing). Each state change therefore waits until
 * Chromium reports its outcome, up to `attempts` readings `pollMs` apart.
 */
export interface WindowStateWait {
  pollMs: number
  attempts: number
  pause(ms: number): Promise<void>
}

export const defaultStateWait: WindowStateWait = {
  pollMs: 25,
  // Three seconds: a window manager under load takes a few hundred milliseconds at most.
  attempts: 120,
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/** The window's bounds as the browser reports and sets them. */
export interface WindowFrame {
  bounds(): Promise<WindowBounds>
  setBounds(bounds: WindowBounds): Promise<void>
}

/**
 * The window's states (normal, minimised, maximised) and the changes between them. Changes run
 * one after another, each from the state its predecessor left, as a user's quick clicks on
 * minimise and maximise must.
 */
export class WindowStates {
  /** Never rejects: a failed change is its caller's. */
  private queue: Promise<unknown>

  /**
   * The first change waits until the window has opened and, for a window created hidden, until
   * it is: the `show` starts from the hidden state, not from the moment before it.
   */
  constructor(
    private readonly frame: WindowFrame,
    private readonly wait: WindowStateWait,
    opened: Promise<unknown>,
    startsHidden: boolean,
  ) {
    this.queue = opened.then(() => (startsHidden ? this.untilState((state) => state === hiddenState) : undefined)).catch(() => undefined)
  }

  /** Out of the minimised state, then `raise` (the page brought to the front, the window activated). */
  focus(raise: () => Promise<unknown>): Promise<void> {
    return this.inOrder(async () => {
      if ((await this.state()) === 'minimized') await this.changeState('normal', (state) => state !== 'minimized')
      await raise()
    })
  }

  minimize(): Promise<void> {
    return this.inOrder(async () => {
      if ((await this.state()) !== 'minimized') await this.changeState('minimized', (state) => state === 'minimized')
    })
  }

  maximize(): Promise<void> {
    return this.inOrder(async () => {
      let state = await this.state()
      // Chromium moves a minimised or full-screen window to another state only through normal;
      // a window minimised from maximised comes back maximised.
      if (state === 'minimized' || state === 'fullscreen') {
        state = await this.changeState('normal', (next) => next !== 'minimized' && next !== 'fullscreen')
      }
      if (state !== 'maximized') await this.changeState('maximized', (next) => next === 'maximized')
    })
  }

  restore(): Promise<void> {
    return this.inOrder(async () => {
      const state = await this.state()
      if (state !== 'normal') await this.changeState('normal', (next) => next !== state)
    })
  }

  /** After the state changes asked for before it. */
  isMaximized(): Promise<boolean> {
    return this.inOrder(async () => (await this.state()) === 'maximized')
  }

  /** A normal window shrunk below `minimum` is sized back: Chromium has no minimum size of its own. */
  async keepMinimumSize(minimum: { width: number; height: number }): Promise<void> {
    const size = sizeRestoringMinimum(await this.frame.bounds(), minimum)
    if (size) await this.frame.setBounds(size)
  }

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation)
    this.queue = result.catch(() => undefined)
    return result
  }

  private async state(): Promise<WindowState> {
    return (await this.frame.bounds()).windowState ?? 'normal'
  }

  /**
   * Asks for a state and waits until Chromium reports an outcome the caller accepts. A window
   * manager that never applies it (none running, or one that refuses) ends the wait at its
   * bound: the change was asked for, and the state is then what the window manager made it.
   */
  private async changeState(windowState: WindowState, accept: (state: WindowState) => boolean): Promise<WindowState> {
    await this.frame.setBounds({ windowState })
    return this.untilState(accept)
  }

  private async untilState(accept: (state: WindowState) => boolean): Promise<WindowState> {
    const { pollMs, attempts, pause } = this.wait
    for (let attempt = 1; ; attempt++) {
      const state = await this.state()
      if (accept(state) || attempt >= attempts) return state
      await pause(pollMs)
    }
  }
}
