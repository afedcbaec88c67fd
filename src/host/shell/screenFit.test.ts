/*
 * Checks how a window is sized against the screen's work area, first the fit itself, then the
 * reading of xprop's text, then a failed xprop run. The first two are driven by tables of plain
 * values, and the last hands in a fake tool runner, so none of it needs a display.
 */
import { describe, expect, it } from 'vitest'
import { fitToWorkArea, parseWorkArea, readWorkArea } from './screenFit.js'

/**
 * The minimum equals the size, so on a smaller area both must come down: a minimum left at 1440 on
 * a 1366 wide screen would fail the table below.
 */
const wanted = { width: 1440, height: 800, minWidth: 1440, minHeight: 800 }

describe('fitting the window to the work area', () => {
  // Width and height are capped separately, but one short side is enough to maximise. In the 1216
  // by 1024 row the width drops to 1216 while the height stays min(800, 1024) = 800. The equal row
  // holds the comparison at "fits", not "too small".
  it.each([
    { case: 'larger', area: { x: 0, y: 0, width: 1920, height: 1053 }, fit: { width: 1440, height: 800, minWidth: 1440, minHeight: 800, maximized: false } },
    { case: 'equal', area: { x: 0, y: 0, width: 1440, height: 800 }, fit: { width: 1440, height: 800, minWidth: 1440, minHeight: 800, maximized: false } },
    { case: 'smaller in both', area: { x: 0, y: 27, width: 1366, height: 741 }, fit: { width: 1366, height: 741, minWidth: 1366, minHeight: 741, maximized: true } },
    { case: 'narrower only', area: { x: 64, y: 0, width: 1216, height: 1024 }, fit: { width: 1216, height: 800, minWidth: 1216, minHeight: 800, maximized: true } },
    { case: 'lower only', area: { x: 0, y: 0, width: 1600, height: 768 }, fit: { width: 1440, height: 768, minWidth: 1440, minHeight: 768, maximized: true } },
  ])('a $case work area', ({ area, fit }) => {
    // The area's own corner is expected in every row, maximised or not, so a panel at the left or
    // top (x 64 or y 27) is not covered.
    expect(fitToWorkArea(wanted, area)).toEqual({ ...fit, position: { x: area.x, y: area.y } })
  })

  it('keeps the size asked for when the work area is not known', () => {
    expect(fitToWorkArea(wanted, undefined)).toEqual({ ...wanted, position: { x: 0, y: 0 }, maximized: false })
  })
})

describe('the work area the window manager publishes', () => {
  // Desktop n owns the four numbers from index n * 4: desktop 1 reads numbers 4 to 7, hence 1280
  // by 720. Desktop 3 with a single group slices from 12 and finds nothing, which gives undefined,
  // while a missing desktop line counts as desktop 0.
  it.each([
    { case: 'the first desktop', text: '_NET_WORKAREA(CARDINAL) = 0, 27, 1366, 741, 0, 27, 1366, 741\n_NET_CURRENT_DESKTOP(CARDINAL) = 0\n', area: { x: 0, y: 27, width: 1366, height: 741 } },
    { case: 'the current desktop', text: '_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1080, 0, 0, 1280, 720\n_NET_CURRENT_DESKTOP(CARDINAL) = 1\n', area: { x: 0, y: 0, width: 1280, height: 720 } },
    { case: 'no current desktop', text: '_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1080\n_NET_CURRENT_DESKTOP:  no such atom on any window.\n', area: { x: 0, y: 0, width: 1920, height: 1080 } },
    { case: 'no work area', text: '_NET_WORKAREA:  not found.\n_NET_CURRENT_DESKTOP(CARDINAL) = 0\n', area: undefined },
    { case: 'a desktop past the list', text: '_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1080\n_NET_CURRENT_DESKTOP(CARDINAL) = 3\n', area: undefined },
    { case: 'an empty area', text: '_NET_WORKAREA(CARDINAL) = 0, 0, 0, 0\n', area: undefined },
  ])('from $case', ({ text, area }) => {
    expect(parseWorkArea(text)).toEqual(area)
  })

  it('is not known when xprop cannot reach the display', async () => {
    expect(await readWorkArea(async () => ({ ok: false, stdout: '' }))).toBeUndefined()
  })
})
