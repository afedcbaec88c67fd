import { startPrivateDisplay } from '../dev/display.mjs'
import { isMaximizedState } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// A laptop's screen, smaller than the window's 1440 x 800: this file's worker runs on a display
// of its own, and every X tool of the tests and the host reads it from DISPLAY.
const screen = { width: 1366, height: 768 }

base.use({ specFile: import.meta.url })
base.skip(!isBuilt(), 'application not built (npm run build)')

const test = base.extend<object, { smallScreen: string }>({
  smallScreen: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const display = await startPrivateDisplay(`${screen.width}x${screen.height}`)
      const previous = process.env.DISPLAY
      process.env.DISPLAY = display.display
      try {
        await use(display.display)
      } finally {
        process.env.DISPLAY = previous
        await display.stop()
      }
    },
    { scope: 'worker', auto: true, timeout: 60_000 },
  ],
})

test('on a screen smaller than the window it opens maximised, with its title-bar controls and Quick Start on screen', async ({ app }) => {
  await app.waitForWindowState('maximised', isMaximizedState)
  await app.windowSettled()
  const window = await app.windowGeometry()
  expect(window).toEqual({ x: 0, y: 0, ...screen })

  const selectors = ['.title-bar-minimize', '.title-bar-maximize', '.title-bar-close', '.quick-start-open']
  for (const selector of selectors) {
    const box = await app.evaluate<{ left: number; top: number; right: number; bottom: number } | null>(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect()
      return box && box.width > 0 ? { left: screenX + box.left * devicePixelRatio, top: screenY + box.top * devicePixelRatio, right: screenX + box.right * devicePixelRatio, bottom: screenY + box.bottom * devicePixelRatio } : null
    })()`)
    expect(box, selector).not.toBeNull()
    expect(box!.left, selector).toBeGreaterThanOrEqual(0)
    expect(box!.top, selector).toBeGreaterThanOrEqual(0)
    expect(box!.right, selector).toBeLessThanOrEqual(screen.width)
    expect(box!.bottom, selector).toBeLessThanOrEqual(screen.height)
  }

  // The lowered minimum: restored, the window keeps to the screen and is not sized back past it.
  await app.click('.title-bar-maximize')
  await app.waitForWindowState('restored', (state) => !isMaximizedState(state))
  await app.windowSettled()
  const restored = await app.windowGeometry()
  expect(restored.x + restored.width).toBeLessThanOrEqual(screen.width)
  expect(restored.y + restored.height).toBeLessThanOrEqual(screen.height)
})
