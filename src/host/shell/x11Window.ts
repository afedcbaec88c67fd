import { execFile } from 'node:child_process'
import type { ShellLogger } from './shellLogger.js'
import { setSelfTypedProperty } from './x11Property.js'

/** Runs a desktop tool with an argument array; tests pass a fake that records the calls. */
export type ToolRunner = (file: string, args: string[]) => Promise<{ ok: boolean; stdout: string }>

export const execTool: ToolRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: 5000, maxBuffer: 1 << 20 }, (error, stdout) => {
      resolve({ ok: !error, stdout: String(stdout) })
    })
  })

/** Motif hints with only the decorations flag set and no decorations: the window manager draws no frame. */
export const noDecorationsHint = [2, 0, 0, 0, 0]

/** Writes a property typed as itself on a window; tests pass a fake. */
export type PropertySetter = (windowId: number, property: string, items: number[]) => Promise<boolean>

export interface X11FindOptions {
  /** Readings `delayMs` apart: of the browser's windows while it maps its own, of its hints once it has. */
  attempts: number
  delayMs: number
  setProperty?: PropertySetter
  pause?: (ms: number) => Promise<void>
}

const pauseFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * What Chromium leaves to the X11 window manager: the frame and raising the window. Chromium does not
 * say which X window is the application's, so it is found by the browser's process id.
 */
export class X11Window {
  private constructor(
    readonly windowId: string,
    private readonly run: ToolRunner,
    private readonly options: Required<X11FindOptions>,
  ) {}

  /**
   * The browser maps a hidden leader window too (WM_CLASS "chromium", never shown); the
   * application's window is the one of the normal window type.
   */
  static async find(pid: number, run: ToolRunner, options: X11FindOptions): Promise<X11Window | undefined> {
    const settled: Required<X11FindOptions> = {
      setProperty: (windowId, property, items) => setSelfTypedProperty(process.env, windowId, property, items),
      pause: pauseFor,
      ...options,
    }
    for (let attempt = 0; attempt < settled.attempts; attempt++) {
      const search = await run('xdotool', ['search', '--pid', String(pid)])
      for (const id of search.stdout.split('\n').map((line) => line.trim()).filter(Boolean)) {
        const type = await run('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE'])
        if (type.ok && type.stdout.includes('_NET_WM_WINDOW_TYPE_NORMAL')) return new X11Window(id, run, settled)
      }
      await settled.pause(settled.delayMs)
    }
    return undefined
  }

  /**
   * xprop cannot give the hints their own type, which the window managers require. Chromium
   * types its window some milliseconds before it writes its own hints (with the frame on), so
   * hints written in between would be overwritten: they go in once Chromium's are there.
   */
  async removeDecorations(): Promise<boolean> {
    const { attempts, delayMs, pause, setProperty } = this.options
    for (let attempt = 1; attempt < attempts; attempt++) {
      const hints = await this.run('xprop', ['-id', this.windowId, '_MOTIF_WM_HINTS'])
      if (!hints.ok) break // the window is gone; the write below reports it
      if (hints.stdout.includes('_MOTIF_WM_HINTS(')) break
      await pause(delayMs)
    }
    return setProperty(Number(this.windowId), '_MOTIF_WM_HINTS', noDecorationsHint)
  }

  /** Raising through the window manager: a window of a process that is not focused may not take focus itself. */
  async activate(): Promise<boolean> {
    return (await this.run('xdotool', ['windowactivate', this.windowId])).ok
  }
}

/** X11 is reachable only with a display; under Wayland without XWayland the frame stays. */
export function hasX11Display(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY)
}

export function logMissingX11(logger: ShellLogger): void {
  logger.warn('shell: no X11 window found for the browser; the window keeps the system frame')
}
