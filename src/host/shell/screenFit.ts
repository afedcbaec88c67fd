import type { ToolRunner } from './x11Window.js'

/** The part of the screen that windows may cover: the screen less the desktop's panels. */
export interface WorkArea {
  x: number
  y: number
  width: number
  height: number
}

/** The window's size and limits as the host asks for them. */
export interface WantedSize {
  width: number
  height: number
  minWidth: number
  minHeight: number
}

/** How the window opens on this screen. */
export interface WindowFit {
  width: number
  height: number
  minWidth: number
  minHeight: number
  position: { x: number; y: number }
  /** The work area is smaller than the window: it opens maximised, filling the work area. */
  maximized: boolean
}

/**
 * The window keeps the size asked for where the work area holds it. On a smaller screen a
 * window of that size would put its own title-bar controls off the screen, so it opens
 * maximised, and neither its size nor its minimum goes beyond the work area.
 */
export function fitToWorkArea(wanted: WantedSize, area: WorkArea | undefined): WindowFit {
  if (!area) return { ...wanted, position: { x: 0, y: 0 }, maximized: false }
  const position = { x: area.x, y: area.y }
  const fits = wanted.width <= area.width && wanted.height <= area.height
  if (fits) return { ...wanted, position, maximized: false }
  return {
    width: Math.min(wanted.width, area.width),
    height: Math.min(wanted.height, area.height),
    minWidth: Math.min(wanted.minWidth, area.width),
    minHeight: Math.min(wanted.minHeight, area.height),
    position,
    maximized: true,
  }
}

/**
 * The work area of the current desktop from the root window's `_NET_WORKAREA` (four numbers
 * per desktop) and `_NET_CURRENT_DESKTOP`, as xprop prints them; none when the window manager
 * publishes no work area.
 */
export function parseWorkArea(xpropOutput: string): WorkArea | undefined {
  const numbers = (property: string): number[] => {
    const line = xpropOutput.split('\n').find((text) => text.startsWith(`${property}(CARDINAL) =`))
    if (!line) return []
    return line
      .slice(line.indexOf('=') + 1)
      .split(',')
      .map((part) => Number(part.trim()))
  }
  const areas = numbers('_NET_WORKAREA')
  const desktop = numbers('_NET_CURRENT_DESKTOP')[0] ?? 0
  const [x, y, width, height] = areas.slice(desktop * 4, desktop * 4 + 4)
  const all = [x, y, width, height]
  if (!all.every((value) => Number.isSafeInteger(value))) return undefined
  if ((width as number) <= 0 || (height as number) <= 0) return undefined
  return { x: x as number, y: y as number, width: width as number, height: height as number }
}

/** What the window manager reports on the root window; none without a display or a window manager. */
export async function readWorkArea(run: ToolRunner): Promise<WorkArea | undefined> {
  const root = await run('xprop', ['-root', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP'])
  return root.ok ? parseWorkArea(root.stdout) : undefined
}
