import { execFile } from 'node:child_process'
import type { ShellLogger } from './shell-logger.js'
import { setSelfTypedProperty } from './x11-property.js'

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

/**
 * What Chromium leaves to the X11 window manager: the frame and raising the window. Chromium does not
 * say which X window is the application's, so it is found by the browser's process id.
 */
export class X11Window {
  private constructor(
    readonly windowId: string,
    private readonly run: ToolRunner,
    private readonly setProperty: PropertySetter,
  ) {}

  /**
   * The browser maps a hidden leader window too (WM_CLASS "chromium", never shown); the
   * application's window is the one of the normal window type.
   */
  static async find(
    pid: number,
    run: ToolRunner,
    attempts = 20,
    delayMs = 50,
    setProperty: PropertySetter = (windowId, property, items) => setSelfTypedProperty(process.env, windowId, property, items),
  ): Promise<X11Window | undefined> {
    for (let attempt = 0; attempt < attempts; attempt++) {
      const search = await run('xdotool', ['search', '--pid', String(pid)])
      for (const id of search.stdout.split('\n').map((line) => line.trim()).filter(Boolean)) {
        const type = await run('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE'])
        if (type.ok && type.stdout.includes('_NET_WM_WINDOW_TYPE_NORMAL')) return new X11Window(id, run, setProperty)
      }
      await new Promise((resolve) => setTimeout(resolve, delayMs))
    }
    return undefined
  }

  /** xprop cannot give the hints their own type, which the window managers require. */
  async removeDecorations(): Promise<boolean> {
    return this.setProperty(Number(this.windowId), '_MOTIF_WM_HINTS', noDecorationsHint)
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
