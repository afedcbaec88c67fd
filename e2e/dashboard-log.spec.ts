import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { control, type AppRun } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// The Dashboard's training log in the host's own window, where it has a real layout: the view
// follows its end while the reader sits there, and keeps the reader's lines in place while they
// have scrolled up, also when the ring is full and its oldest lines drop off the front.
base.use({ specFile: import.meta.url })
base.skip(!isBuilt(), 'application not built (npm run build)')
base.describe.configure({ mode: 'serial', timeout: 180_000 })

const run = promisify(execFile)

/** The page keeps this many log lines; one more drops the oldest. */
const ringCapacity = 100_000
const lineHeight = 20

const test = base.extend<{ app: AppRun }>({
  app: async ({ fileApp }, use) => {
    await control('POST', '/reset')
    await fileApp.reload()
    await fileApp.waitFor(`document.querySelector('.connection-dot')?.classList.contains('is-connected')`)
    await use(fileApp)
  },
})

interface LogView {
  /** The line at the top edge of the view. */
  top: string | undefined
  /** The last line drawn at the bottom edge of the view, when the view shows it. */
  bottom: string | undefined
  /** Pixels between the view's bottom edge and the log's end. */
  fromEnd: number
  lines: number
  dropped: string
}

const logView = (app: AppRun) =>
  app.evaluate<LogView>(`(() => {
    const view = document.getElementById('log-div')
    // The Logs card is in the third row: the content area brings it into the window first.
    view.scrollIntoView({ block: 'nearest' })
    const box = view.getBoundingClientRect()
    const lineAt = (y) => document.elementsFromPoint(box.left + 4, y).find((e) => e.classList.contains('log-line'))?.textContent
    return {
      top: lineAt(box.top + 2),
      bottom: lineAt(box.top + view.clientHeight - 2),
      fromEnd: view.scrollHeight - view.scrollTop - view.clientHeight,
      lines: Math.round(view.querySelector('.log-lines').getBoundingClientRect().height / ${lineHeight}),
      dropped: document.querySelector('.logs-dropped')?.textContent.trim() ?? '',
    }
  })()`)

/** The view once a scroll has come to rest: the wheel scrolls smoothly, for a while after the last notch. */
async function settled(app: AppRun): Promise<LogView> {
  let last = await logView(app)
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 300))
    const now = await logView(app)
    if (JSON.stringify(now) === JSON.stringify(last)) return now
    last = now
  }
}

/** The wheel turned over the log view with the real pointer: up (button 4) or down (button 5). */
async function wheel(app: AppRun, direction: 'up' | 'down', notches: number): Promise<void> {
  const point = await app.evaluate<{ x: number; y: number }>(`(() => {
    const view = document.getElementById('log-div')
    view.scrollIntoView({ block: 'center' })
    const box = view.getBoundingClientRect()
    return { x: Math.round((box.left + box.width / 2) * devicePixelRatio), y: Math.round((box.top + box.height / 2) * devicePixelRatio) }
  })()`)
  const button = direction === 'up' ? '4' : '5'
  await run('xdotool', ['mousemove', '--window', await app.windowId(), String(point.x), String(point.y), 'click', '--repeat', String(notches), '--delay', '40', button])
}

/** Whether the view's line there is the one written as `text`. */
const shows = async (app: AppRun, edge: 'top' | 'bottom', text: string) => (await logView(app))[edge]?.endsWith(` : ${text}`) ?? false

test('the log follows its end, keeps a reader who scrolled up on their lines as old lines drop, and follows again at the end', async ({ app }) => {
  const testInfo = test.info()
  // One optimisation step an hour: only the lines the test writes arrive while it runs.
  await control('POST', '/run/start', { experiment_name: 'e2e-log', dataset: 'alpaca_en_demo', durationSeconds: 7200, stepSeconds: 3600 })
  await app.waitFor(`document.querySelector('.app-status-state')?.textContent.trim() === 'Running'`)
  // The log flow is switched on when the page sees the run; lines written before that are not sent.
  await expect
    .poll(async () => {
      await control('POST', '/run/log', { text: 'hello', count: 1 })
      return app.evaluate<boolean>(`!!document.querySelector('#log-div .log-line')`)
    })
    .toBe(true)

  // At the end, the view follows: after a burst that nearly fills the ring, the newest line is
  // at the bottom edge.
  const firstFill = ringCapacity - 400
  await control('POST', '/run/log', { text: 'fill', count: firstFill })
  await expect.poll(() => shows(app, 'bottom', `fill ${firstFill}`), { timeout: 120_000 }).toBe(true)
  const atEnd = await logView(app)
  expect([atEnd.fromEnd <= 1, atEnd.dropped]).toEqual([true, ''])

  // Scrolled up, the reader stays on their lines while more arrive and the oldest drop off.
  await wheel(app, 'up', 3)
  const reading = await settled(app)
  expect(reading.fromEnd).toBeGreaterThan(60)
  const more = 1000
  await control('POST', '/run/log', { text: 'more', count: more })
  const expectedDropped = reading.lines + more - ringCapacity
  expect(expectedDropped).toBeGreaterThan(0)
  await expect.poll(async () => (await logView(app)).dropped, { timeout: 60_000 }).toBe(`${expectedDropped} earlier lines not kept`)
  const afterDrops = await logView(app)
  expect({ top: afterDrops.top, bottom: afterDrops.bottom, lines: afterDrops.lines }).toEqual({ top: reading.top, bottom: reading.bottom, lines: ringCapacity })
  const picture = testInfo.outputPath('dashboard-log-scrolled-up.png')
  await app.screenshot(picture)
  await testInfo.attach('the log scrolled up while old lines dropped', { path: picture, contentType: 'image/png' })

  // Back at the end, the view follows again.
  // A click into the view and End, as a reader jumps back to the newest line.
  await app.click('#log-div')
  await run('xdotool', ['key', 'End'])
  expect((await settled(app)).fromEnd).toBeLessThanOrEqual(1)
  await control('POST', '/run/log', { text: 'last', count: 30 })
  await expect.poll(() => shows(app, 'bottom', 'last 30')).toBe(true)
  expect((await logView(app)).fromEnd).toBeLessThanOrEqual(1)
})
