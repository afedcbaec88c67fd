import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { AppRun } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// Where each page opens in the one content area they all share, in the host's own window: a
// page created anew at its top, a page kept alive where the user left it. The page is scrolled
// with the real mouse wheel.
base.use({ specFile: import.meta.url, backendOnPagePort: true })
base.skip(!isBuilt(), 'application not built (npm run build)')
base.describe.configure({ mode: 'serial', timeout: 90_000 })

const run = promisify(execFile)

const test = base.extend<{ app: AppRun; answers: string }>({
  app: async ({ newApp }, use) => {
    // A run in progress fills the status row and the Dashboard's training cards. No session bus:
    // the Download page's token then comes from the host's own file, and no keyring's unlock
    // prompt opens over the window to take the clicks.
    await newApp.start({
      env: { SIM_ZENITY_ANSWER_FILE: join(newApp.host.folder, 'zenity-answers'), VELKARON_BACKEND_ARGS: '--run', DBUS_SESSION_BUS_ADDRESS: 'disabled:' },
    })
    await newApp.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
    await use(newApp)
  },
  // The folder choosers answer from this file, one line per chooser.
  answers: async ({ app }, use) => use(join(app.host.folder, 'zenity-answers')),
})

const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)
const place = (app: AppRun) => app.evaluate<number>(`document.querySelector('.content-div').scrollTop`)

/** Turns the mouse wheel over the content area's own margin, where no card scrolls instead. */
async function wheelDown(app: AppRun, notches: number): Promise<number> {
  // Cards fill as their data arrives: only a page taller than the area scrolls.
  await app.waitFor(`(() => { const area = document.querySelector('.content-div'); return area.scrollHeight > area.clientHeight + 200 })()`)
  await app.windowSettled()
  const point = await app.evaluate<{ x: number; y: number }>(`(() => {
    const area = document.querySelector('.content-div').getBoundingClientRect()
    return { x: Math.round(area.left + 8), y: Math.round(area.top + area.height / 2) }
  })()`)
  // The browser aims a wheel turn at where it last saw the pointer move, so it moves there first.
  await run('xdotool', ['mousemove', '--window', await app.windowId(), String(point.x), String(point.y), 'sleep', '0.1', 'mousemove_relative', '1', '0', 'sleep', '0.1'])
  await run('xdotool', ['click', '--repeat', String(notches), '--delay', '40', '5'])
  // The wheel scrolls smoothly: the place counts once it holds still.
  let last = -1
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 250))
    const now = await place(app)
    if (now === last) return now
    last = now
  }
}

async function openPage(app: AppRun, menuId: number): Promise<void> {
  await app.click(`.menu-entry[data-menu-id="${menuId}"]`)
  await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '${menuId}'`)
  await untilIdle(app)
}

test('every page opened after a scrolled Dashboard starts at its top, and the Dashboard keeps its place', async ({ app }) => {
  const dashboard = await wheelDown(app, 8)
  expect(dashboard).toBeGreaterThan(200)
  for (const menuId of [2, 3, 4, 5, 6, 7, 8, 9, 10]) {
    await openPage(app, menuId)
    expect({ menuId, place: await place(app) }).toEqual({ menuId, place: 0 })
    expect(await app.evaluate(`document.querySelector('.app-breadcrumbs').getBoundingClientRect().top > 75`)).toBe(true)
    await openPage(app, 1)
    expect({ menuId, dashboard: await place(app) }).toEqual({ menuId, dashboard })
  }
})

test('the kept Dataset and Experiment pages each get back their own place', async ({ app, answers }) => {
  // A folder of many datasets: their list makes the page scroll.
  const folder = join(app.host.backendWorkspace, 'dataset')
  for (let n = 1; n <= 20; n++) writeFileSync(join(folder, `faq_${String(n).padStart(2, '0')}.json`), JSON.stringify([{ instruction: `Question ${n}?`, input: '', output: `Answer ${n}.` }]))
  await openPage(app, 4)
  writeFileSync(answers, `${folder}\n`)
  await app.click('.dataset-folder-button')
  await app.waitFor(`document.querySelectorAll('.dataset-entry').length === 22`)
  await untilIdle(app)
  const dataset = await wheelDown(app, 6)
  expect(dataset).toBeGreaterThan(200)

  await openPage(app, 2)
  expect(await place(app)).toBe(0)
  const experiment = await wheelDown(app, 3)
  expect(experiment).toBeGreaterThan(50)
  expect(experiment).not.toBe(dataset)

  await openPage(app, 4)
  expect(await place(app)).toBe(dataset)
  await openPage(app, 5)
  expect(await place(app)).toBe(0)
  await openPage(app, 2)
  expect(await place(app)).toBe(experiment)
})
