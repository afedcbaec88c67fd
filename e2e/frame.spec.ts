import { release } from 'node:os'
import { control, isMaximizedState, type AppRun } from './support/app.js'
import { expect, test } from './support/fixtures.js'
import { isBuilt, processExists } from './support/host.js'
import { pollFor } from './support/poll.js'

// The application frame in the host's own window, against the stand-in back-end that the host
// starts on the page's built-in port.
test.use({ specFile: import.meta.url, backendOnPagePort: true })
test.skip(!isBuilt(), 'application not built (npm run build)')
test.describe.configure({ timeout: 60_000 })

async function untilBackendAnswers(app: AppRun, timeoutMs = 20_000): Promise<void> {
  await pollFor(() => control('GET', '/state'), () => true, {
    timeout: timeoutMs,
    interval: 25,
    failure: ({ error }) => `the back-end did not answer: ${String(error)}\nhost console:\n${app.host.lines.join('\n')}`,
  })
}

const dashboardCard = '.dashboard [data-card="Current GPU / CPU load"]'
const vramTable = `document.querySelector('[data-card="VRAM Loading state (%)"] tbody')?.textContent`

test.describe('with a run in progress', () => {
  test.use({ launch: { env: { VELKARON_BACKEND_ARGS: '--run' } } })

  test('a start-up shows the Dashboard, "Running" and its breadcrumb', async ({ app }) => {
    const testInfo = test.info()
    await app.waitFor(`document.querySelector('.app-status-state')?.textContent.trim() === 'Running'`)
    expect(await app.texts('.app-breadcrumb')).toEqual(['Dashboard'])
    expect(await app.isVisible(dashboardCard)).toBe(true)
    expect(await app.isVisible('.app-status-card')).toBe(true)
    expect(await app.evaluate('document.querySelector(".menu-entry.active")?.dataset.menuId')).toBe('1')
    expect(await app.evaluate(`document.getElementById('loading-div').classList.contains('show')`)).toBe(false)

    // Once the charts have had a telemetry frame or two to draw: each frame moves the simulated GPUs' figures.
    await app.waitFor(`document.querySelectorAll('${dashboardCard} .meter-value').length === 2`)
    await app.waitForChanges(vramTable, 2)
    const picture = testInfo.outputPath('frame-dashboard.png')
    await app.screenshot(picture)
    await testInfo.attach('frame with the Dashboard', { path: picture, contentType: 'image/png' })
  })
})

test('a start-up whose status request fails shows no page until a menu entry is picked', async ({ newApp: app }) => {
  const starting = app.start()
  // The host loads the page 2 s after the back-end's readiness line: time enough to set the
  // fault once the back-end answers.
  await untilBackendAnswers(app)
  await control('PUT', '/faults', { path: '/finetune_status', kind: 'status', status: 500, detail: 'simulated failure' })
  await starting
  await app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)

  expect(await app.texts('.app-breadcrumb')).toEqual([])
  expect(await app.isVisible(dashboardCard)).toBe(false)
  expect(await app.isVisible('.app-status-card')).toBe(false)
  expect(await app.evaluate('document.querySelector(".menu-entry.active")')).toBe(null)

  await app.click('.menu-entry[data-menu-id="4"]')
  await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '4'`)
  // The kept pages are all in the document; only the selected one is rendered.
  // A finished page names itself in `data-page`; a placeholder in its heading.
  const shownPages = `[...document.querySelectorAll('.content-div .page-placeholder, .content-div [data-page]')].filter((e) => e.getClientRects().length > 0).map((e) => e.dataset.page ?? e.querySelector('h2').textContent)`
  expect(await app.evaluate(shownPages)).toEqual(['Dataset'])
  expect(await app.texts('.app-breadcrumb')).toEqual(['Customization', 'Dataset'])
})

test('the title bar names the platform and release, and its controls drive the window', async ({ app }) => {
  // The bar fills its places as the bridge's answers arrive.
  await app.waitFor(`!document.querySelector('.title-bar-title').textContent.includes('( - )')`)
  expect(await app.text('.title-bar-title')).toBe(`Velkaron Orimex Utility (linux - ${release()})`)
  await app.click('.title-bar-maximize')
  await app.waitForWindowState('maximised', isMaximizedState)
  await app.click('.title-bar-maximize')
  await app.waitForWindowState('restored', (state) => !isMaximizedState(state))

  await app.click('.title-bar-minimize')
  await app.waitForWindowState('minimised', (state) => state.includes('HIDDEN'))
  // A minimised window has nothing to click; the task bar would bring it back.
  await app.evaluate('evtb.restore()')
  await app.waitForWindowState('shown again', (state) => !state.includes('HIDDEN'))

  const serverPid = await app.backendPid()
  await app.click('.title-bar-close')
  expect(await app.host.waitForExit()).toEqual({ code: 0, signal: null })
  await app.host.waitFor('the back-end to end', () => app.host.backend().find((line) => line.startsWith('exit ')))
  expect(app.host.backend().filter((line) => line.startsWith('exit '))).toEqual(['exit 0'])
  expect(processExists(serverPid)).toBe(false)
})

test('dragging the title bar moves the frameless window by the drag distance; a double-click maximises and restores', async ({ app }) => {
  await app.windowSettled()
  const before = await app.windowGeometry()
  const by = { x: 160, y: 90 }
  await app.drag('.title-bar-title', by)
  await app.windowSettled()
  const after = await app.windowGeometry()
  // The last pointer report may be a frame short of the release, and the window manager rounds.
  expect(Math.abs(after.x - before.x - by.x), JSON.stringify({ before, after })).toBeLessThanOrEqual(4)
  expect(Math.abs(after.y - before.y - by.y), JSON.stringify({ before, after })).toBeLessThanOrEqual(4)
  expect({ width: after.width, height: after.height }).toEqual({ width: before.width, height: before.height })

  // A press on a control of the bar is the control's, not a drag.
  await app.drag('.title-bar-minimize', { x: -100, y: 80 })
  await app.windowSettled()
  expect(await app.windowGeometry()).toEqual(after)

  await app.doubleClick('.title-bar-title')
  await app.waitForWindowState('maximised', isMaximizedState)
  await app.doubleClick('.title-bar-title')
  await app.waitForWindowState('restored', (state) => !isMaximizedState(state))
})

test('the top bar toggle collapses the side menu to the rail and back', async ({ app }) => {
  const layout = `(() => ({
    rail: document.querySelector('.menu-div').classList.contains('rail'),
    menuWidth: Math.round(document.querySelector('.menu-div').getBoundingClientRect().width),
    names: document.querySelectorAll('.menu-entry-name').length,
  }))()`
  expect(await app.evaluate(layout)).toEqual({ rail: false, menuWidth: 230, names: 10 })

  await app.click('.menu-bar-toggle')
  await app.waitFor(`document.querySelector('.menu-div').classList.contains('rail')`)
  await app.waitFor(`Math.round(document.querySelector('.content-div').getBoundingClientRect().left) === 48`)
  expect(await app.evaluate(layout)).toEqual({ rail: true, menuWidth: 48, names: 0 })

  await app.click('.menu-bar-toggle')
  await app.waitFor(`Math.round(document.querySelector('.content-div').getBoundingClientRect().left) === 230`)
  expect(await app.evaluate(layout)).toEqual({ rail: false, menuWidth: 230, names: 10 })
})
