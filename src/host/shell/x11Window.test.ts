/*
 * Checks when the frameless hints are written relative to Chromium's own, using a simulated
 * desktop in place of the real tools. The fake runner and property setter share one hints value
 * and one log, so a test can see both the order of the writes and which one survived.
 */
import { describe, expect, it } from 'vitest'
import { X11Window, noDecorationsHint, type ToolRunner } from './x11Window.js'

/**
 * The X server as the tools see it while Chromium maps its window: the window is typed first,
 * and Chromium's own hints (frame on) come `hintsAfter` readings later, overwriting any there.
 */
function desktop(hintsAfter: number) {
  const log: string[] = []
  let hints: number[] | undefined
  let readings = 0
  const run: ToolRunner = async (file, args) => {
    if (file === 'xdotool') return { ok: true, stdout: '4194306\n' }
    const property = args[2]
    if (property === '_NET_WM_WINDOW_TYPE') return { ok: true, stdout: '_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_NORMAL\n' }
    // Chromium's write happens inside a reading, so its log entry proves the hints were read at
    // least `hintsAfter` times. The log check limits it to one write; otherwise a later reading
    // would overwrite the frameless hints again.
    if (++readings >= hintsAfter && !log.includes('chromium hints')) {
      hints = [2, 0, 1, 0, 0]
      log.push('chromium hints')
    }
    return { ok: true, stdout: hints ? `_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = ${hints.join(', ')}\n` : '_MOTIF_WM_HINTS:  not found.\n' }
  }
  const setProperty = async (windowId: number, property: string, items: number[]): Promise<boolean> => {
    log.push(`set ${windowId} ${property}`)
    hints = items
    return true
  }
  // The pause resolves at once, so repeated attempts cost no real time.
  const window = () => X11Window.find(1234, run, { attempts: 10, delayMs: 50, setProperty, pause: async () => undefined })
  return { log, window, hints: () => hints }
}

describe('X11Window', () => {
  it.each([
    ['before', 3],
    ['already', 1],
  ])('writes the frameless hints once Chromium has written its own (%s there)', async (_case, hintsAfter) => {
    const screen = desktop(hintsAfter)
    const window = await screen.window()
    expect(await window?.removeDecorations()).toBe(true)
    // In the reverse order Chromium's [2, 0, 1, 0, 0] would be what remains.
    expect(screen.log).toEqual(['chromium hints', 'set 4194306 _MOTIF_WM_HINTS'])
    expect(screen.hints()).toEqual(noDecorationsHint)
  })

  it('writes them at its bound when Chromium never writes any', async () => {
    // No count of readings reaches Infinity, so the hints stay "not found" and the log can hold
    // only our write.
    const screen = desktop(Infinity)
    const window = await screen.window()
    expect(await window?.removeDecorations()).toBe(true)
    expect(screen.log).toEqual(['set 4194306 _MOTIF_WM_HINTS'])
  })
})
