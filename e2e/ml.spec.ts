/*
 * Follows a user through Machine Learning: look at the packages of a problem type, create a
 * project through two dialogs and a six-step initialisation, then work with it in the project
 * list. The helpers build on each other in that order, from `chooseProblem` and `chooseAlgorithm`
 * to `startCreation`, after which the page's `progress` tells how far the creation has come.
 * `control` frames the steps: pace, faults and refusals are set before an action, and the requests
 * recorded by the back-end show afterwards what the page sent.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { shown, untilSettled } from './support/dialogs.js'
import { control, type AppRun } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// The Machine Learning views in the host's own window, against the stand-in back-end that the
// host starts on the page's built-in port. One application for the file; each test resets the
// back-end, reloads the page and opens Machine Learning from the side menu.
base.use({ specFile: import.meta.url })
base.skip(!isBuilt(), 'application not built (npm run build)')
// The tests share one application and its back-end, so they must run one after another.
base.describe.configure({ mode: 'serial', timeout: 90_000 })

/**
 * Arguments go to the program as a list, without a shell, so a typed name with `&` or `#` needs no
 * quoting.
 */
const run = promisify(execFile)

const test = base.extend<{ app: AppRun }>({
  app: async ({ fileApp }, use) => {
    // The reset precedes the reload, so the fresh page reads the back-end's starting data and not
    // the projects of the test before.
    await control('POST', '/reset')
    await control('PUT', '/ml', { paceMs: 150 })
    await fileApp.reload()
    // The start-up selects the Dashboard when it answers; choosing a page before that would be undone.
    await fileApp.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
    await fileApp.click('.menu-entry[data-menu-id="10"]')
    // The two rows are the projects the back-end starts with, so this wait also confirms that the
    // reset took effect.
    await fileApp.waitFor(`document.querySelectorAll('.ml-start .ml-problem-card').length === 4 && document.querySelectorAll('.ml-start .ml-project-table tbody tr').length === 2`)
    await untilIdle(fileApp)
    await use(fileApp)
  },
})

/**
 * Declared after the fixture that uses it, which works because the fixture's body runs once the
 * whole module has been evaluated.
 */
const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)

/** Shown, and no longer moving in: a click lands where the element stays. */
const hidden = (selector: string) => `!(${shown(selector)})`

/**
 * Replaces the content of an input with real key strokes. xdotool types into whatever has the
 * focus, so the focus is confirmed first; the final wait is needed because the keys reach the page
 * after the command has returned.
 */
async function typeInto(app: AppRun, selector: string, text: string): Promise<void> {
  await app.click(selector)
  await app.waitFor(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)
  // Selects the old content, so that the typed text replaces it instead of being added.
  await run('xdotool', ['key', 'ctrl+a'])
  // The `--` keeps a text that begins with a dash from being read as an option.
  await run('xdotool', ['type', '--delay', '15', '--', text])
  await app.waitFor(`document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`)
}

/**
 * Undefined while no alert is open, so a wait on this text goes on until one appears.
 */
const alertText = `document.querySelector('.blocking-alert-text')?.textContent`
/**
 * Checks the alert, dismisses it and waits until it has gone; otherwise the next click could land
 * on it, or the next call could read the old text.
 */
async function expectAlert(app: AppRun, text: string): Promise<void> {
  expect(await app.waitFor<string>(alertText)).toBe(text)
  await app.click('.blocking-alert-button')
  await app.waitFor(`!document.querySelector('.blocking-alert')`)
}

/**
 * Gives the back-end's record for one path. Repeated requests show in an entry's `count`, which is
 * how the reload of the project table is noticed.
 */
async function recorded(path: string): Promise<{ body: unknown; query: string; count: number }[]> {
  const { requests } = (await control('GET', `/requests?path=${path}`)) as { requests: { body: unknown; query: string; count: number }[] }
  return requests
}

/**
 * Expects the start view and leaves the packages of the problem type on show, with the loading
 * cover gone so that the next click reaches them.
 */
async function chooseProblem(app: AppRun, category: number): Promise<void> {
  await app.click(`.ml-problem-card[data-category="${category}"]`)
  await app.waitFor(`document.querySelectorAll('.ml-image-data .ml-package').length > 0`)
  await untilIdle(app)
}

/** Picks an algorithm in a package's chooser, as a user does: open the list, click the entry. */
async function chooseAlgorithm(app: AppRun, packageName: string, algorithm: string): Promise<void> {
  const pack = `.ml-package[data-package="${packageName}"]`
  await app.click(`${pack} .el-select__wrapper`)
  // Returns the position plus one, which serves two ends: `nth-child` counts from 1, and 0 is left
  // to mean "not yet", which keeps the wait going. An entry at index 2 gives 3; one that is
  // missing or not laid out gives 0.
  const index = await app.waitFor<number>(`(() => {
    const items = [...document.querySelectorAll(${JSON.stringify(`${pack} .el-select-dropdown__item`)})]
    const at = items.findIndex((item) => item.textContent.trim() === ${JSON.stringify(algorithm)})
    return at >= 0 && items[at].getClientRects().length > 0 ? at + 1 : 0
  })()`)
  // Valid as long as the entries are the sole children of their list; another element among them
  // would shift the count.
  const item = `${pack} .el-select-dropdown__item:nth-child(${index})`
  await untilSettled(app, item)
  await app.click(item)
  // An enabled button shows that the choice was taken. An algorithm that leaves it disabled would
  // make this helper time out.
  await app.waitFor(`!document.querySelector(${JSON.stringify(`${pack} .ml-download`)}).disabled`)
}

/** From "Download" through the disclaimer and Download Settings to the running initialisation. */
async function startCreation(app: AppRun, projectName: string): Promise<void> {
  // The package is fixed, so the caller has to choose an algorithm in this one beforehand, or the
  // button stays disabled.
  await app.click('.ml-package[data-package="Ultralytics Detection"] .ml-download')
  await untilSettled(app, '.ml-disclaimer-dialog')
  await app.click('.ml-disclaimer-agree')
  // Continuing before the box is ticked would bring up the alert about the disclaimer instead of
  // the next dialog.
  await app.waitFor(`document.querySelector('.ml-disclaimer-agree').classList.contains('is-checked')`)
  await app.click('.ml-disclaimer-continue')
  await untilSettled(app, '.ml-download-dialog')
  await typeInto(app, '.ml-project-name-input input', projectName)
  await app.click('.ml-download-continue')
  // Returns when the initialisation is on the screen, not when it is finished; callers follow
  // `progress` or wait for an alert.
  await app.waitFor(shown('.ml-init-dialog'))
}

/**
 * The number of the step in work: 4 means that three are done, and 7 that all six are. Without the
 * steps on the page it is NaN, which equals nothing, so a wait simply goes on.
 */
const progress = `Number(document.querySelector('.ml-steps')?.dataset.progress)`

test('a problem type shows its packages, and "Comparison" draws every page of its document', async ({ app }) => {
  await chooseProblem(app, 2)
  expect(await app.text('.ml-problem-title')).toBe('Object Detection')
  expect(await app.texts('.ml-package-name')).toEqual(['Ultralytics Detection', 'MMDetection'])
  expect(await recorded('/get_problems_detail')).toMatchObject([{ body: { problem_category: 2 } }])

  await app.click('.ml-comparison')
  await app.waitFor(shown('.ml-comparison-dialog'))
  expect(await app.text('.ml-comparison-dialog .el-dialog__title')).toBe('Object Detection')
  // Each page is drawn at the dialog's width, so a drawn page is as wide as its holder.
  const pages = await app.waitFor<{ page: string; width: number; holder: number; inked: boolean }[]>(`(() => {
    const pages = [...document.querySelectorAll('.ml-comparison-dialog .pdf-page')]
    if (pages.length === 0 || pages.some((page) => !page.dataset.drawnWidth)) return null
    return pages.map((page) => {
      const canvas = page.querySelector('canvas')
      const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data
      let inked = false
      for (let at = 0; at < pixels.length && !inked; at += 4) inked = pixels[at] < 128
      return { page: page.dataset.page, width: Math.round(canvas.getBoundingClientRect().width), holder: page.clientWidth, inked }
    })
  })()`)
  // The list settles the number and order of the pages. `inked` comes from the red value of the
  // pixels, four bytes apart, and turns true at the first one below 128.
  expect(pages.map(({ page, inked }) => ({ page, inked }))).toEqual([
    { page: '1', inked: true },
    { page: '2', inked: true },
    { page: '3', inked: true },
  ])
  for (const page of pages) expect(page.width).toBe(page.holder)
  await untilSettled(app, '.ml-comparison-dialog')
  const testInfo = test.info()
  await app.screenshot(testInfo.outputPath('comparison-document.png'))
  await testInfo.attach('comparison document', { path: testInfo.outputPath('comparison-document.png'), contentType: 'image/png' })

  // A resized window draws every page again at the dialog's new width.
  const drawnWidths = `[...document.querySelectorAll('.ml-comparison-dialog .pdf-page')].map((page) => Number(page.dataset.drawnWidth))`
  // Noted before the resize, both to recognise the new drawing and to check the way back.
  const before = await app.evaluate<number[]>(drawnWidths)
  await app.evaluate('evtb.maximize()')
  await app.waitForWindowState('maximised', (state) => state.includes('MAXIMIZED_VERT'))
  // Both conditions are needed: each page must be drawn at its holder's present width, and the
  // first width must differ from the old one. Without the second, the old drawing would pass
  // before the resize had reached the page.
  const after = await app.waitFor<number[]>(`(() => {
    const pages = [...document.querySelectorAll('.ml-comparison-dialog .pdf-page')]
    const drawn = pages.map((page) => Number(page.dataset.drawnWidth))
    return pages.every((page, at) => drawn[at] === page.clientWidth) && drawn[0] !== ${before[0]} ? drawn : null
  })()`)
  expect(after[0]).toBeGreaterThan(before[0]!)
  await app.evaluate('evtb.restore()')
  await app.waitForWindowState('restored', (state) => !state.includes('MAXIMIZED_VERT'))
  // Arrays are compared as JSON text. The inner call writes the old widths as text, and the outer
  // one turns that text into a string literal for the page script: [900,900,900] becomes
  // "[900,900,900]" with its quotes.
  await app.waitFor(`JSON.stringify(${drawnWidths}) === ${JSON.stringify(JSON.stringify(before))}`)

  await app.click('.ml-comparison-dialog .el-dialog__headerbtn')
  // Closing must also take the pages out of the document, so that the count after reopening refers
  // to new ones.
  await app.waitFor(`${hidden('.ml-comparison-dialog')} && !document.querySelector('.ml-comparison-dialog .pdf-page')`)

  // Opened again, the document is loaded and drawn afresh.
  await app.click('.ml-comparison')
  await app.waitFor(`[...document.querySelectorAll('.ml-comparison-dialog .pdf-page')].filter((page) => page.dataset.drawnWidth).length === 3`)
  await untilSettled(app, '.ml-comparison-dialog')
  await app.click('.ml-comparison-dialog .el-dialog__headerbtn')
  await app.waitFor(hidden('.ml-comparison-dialog'))
})

test('a project is created through the disclaimer and Download Settings, then opened, renamed and deleted in the list', async ({ app }) => {
  const testInfo = test.info()
  await chooseProblem(app, 2)
  const download = '.ml-package[data-package="Ultralytics Detection"] .ml-download'
  // The button is disabled until an algorithm has been chosen.
  expect(await app.evaluate(`document.querySelector(${JSON.stringify(download)}).disabled`)).toBe(true)
  // An algorithm that is not ready leaves "Download" disabled.
  await chooseAlgorithm(app, 'Ultralytics Detection', 'YOLOv8s')

  // The stream is held after its third step, so the dialog can be seen at step 4.
  await control('PUT', '/faults', { path: '/create_project', kind: 'stall', after: 3 })
  await app.click(download)
  await untilSettled(app, '.ml-disclaimer-dialog')
  expect(await app.evaluate(`document.querySelectorAll('.ml-disclaimer-text p').length`)).toBeGreaterThanOrEqual(10)
  await app.screenshot(testInfo.outputPath('disclaimer.png'))
  await testInfo.attach('disclaimer', { path: testInfo.outputPath('disclaimer.png'), contentType: 'image/png' })
  // Pressed without agreeing, which must lead to the alert and leave the dialog open for the
  // clicks that follow.
  await app.click('.ml-disclaimer-continue')
  await expectAlert(app, 'Please read and agree to the disclaimer')
  await app.click('.ml-disclaimer-agree')
  await app.waitFor(`document.querySelector('.ml-disclaimer-agree').classList.contains('is-checked')`)
  await app.click('.ml-disclaimer-continue')
  await untilSettled(app, '.ml-download-dialog')
  expect(await app.text('.ml-python-version')).toContain('3.10')
  await app.screenshot(testInfo.outputPath('download-settings.png'))
  await testInfo.attach('Download Settings', { path: testInfo.outputPath('download-settings.png'), contentType: 'image/png' })
  // Pressed with no name typed, to see the request refused before anything is created.
  await app.click('.ml-download-continue')
  await expectAlert(app, 'Please enter a project name')
  await typeInto(app, '.ml-project-name-input input', 'dock cameras')
  await app.click('.ml-download-continue')

  // Three steps have arrived and the stream is held, so the fourth is the one in work.
  await app.waitFor(`${progress} === 4`)
  await untilSettled(app, '.ml-init-dialog')
  expect(await app.evaluate(`[...document.querySelectorAll('.ml-step')].map((step) => step.dataset.mark)`)).toEqual([
    'done',
    'done',
    'done',
    'loading',
    'pending',
    'pending',
  ])
  await app.screenshot(testInfo.outputPath('initialization-step-4.png'))
  await testInfo.attach('initialisation at step 4', { path: testInfo.outputPath('initialization-step-4.png'), contentType: 'image/png' })
  // The project is described by the names shown in the page and the number of the problem type.
  expect((await recorded('/create_project'))[0]?.body).toEqual({
    project_name: 'dock cameras',
    problem_category: 2,
    package_name: 'Ultralytics Detection',
    algorithm_name: 'YOLOv8s',
  })

  // Lifting the fault lets the held stream run on, from step 4 through the last step to 7.
  await control('DELETE', '/faults')
  await app.waitFor(`${progress} === 7`)
  expect(await app.evaluate(`[...document.querySelectorAll('.ml-step')].every((step) => step.dataset.mark === 'done')`)).toBe(true)
  await untilSettled(app, '.ml-go-projects')
  await app.click('.ml-go-projects')

  const row = '.ml-my-projects tr[data-project="dock cameras"]'
  await app.waitFor(shown(row))
  await untilIdle(app)
  expect(await app.texts('.ml-my-projects .ml-project-table th')).toEqual(['Name', 'Modified', 'Project Type', 'More Actions', ''])
  // The time differs from run to run, so its form is checked and not its value.
  expect(await app.texts(`${row} td`)).toEqual([
    'dock cameras',
    expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    'Object Detection',
    'Open Jupyter Go to Annotate',
    '',
  ])
  // Classification projects cannot be annotated.
  expect(await app.texts('.ml-my-projects tr[data-project="pcb-defects"] .ml-project-actions .el-button')).toEqual(['Open Jupyter'])

  await app.click(`${row} .ml-open-jupyter`)
  // Polled, because the click returns before the page has sent its request.
  await expect.poll(async () => (await recorded('/open_project')).map((request) => request.body)).toEqual([{ project_name: 'dock cameras' }])
  await untilIdle(app)
  // The accepted request reloads the table.
  await expect.poll(async () => (await recorded('/get_all_projects'))[0]?.count).toBe(3)

  await app.click(`${row} .ml-edit`)
  await untilSettled(app, '.ml-modify-dialog')
  // The new name holds a space, `&`, `#` and `?`, characters that have a meaning in a URL.
  await typeInto(app, '.ml-modify-name input', 'dock & gate #2?')
  await app.click('.ml-modify')
  await expectAlert(app, 'Modify project success')
  // The new name travels in the query and the old one in the body. Unencoded, the `&` would end
  // the value and the `#` would cut off the rest; here they arrive as `%26` and `%23`.
  expect((await recorded('/modify_project'))[0]).toMatchObject({ query: 'new_name=dock%20%26%20gate%20%232%3F', body: { project_name: 'dock cameras' } })
  const renamed = '.ml-my-projects tr[data-project="dock & gate #2?"]'
  await app.waitFor(shown(renamed))
  await untilIdle(app)

  await app.click(`${renamed} .ml-delete`)
  await untilSettled(app, '.ml-delete-dialog')
  expect(await app.text('.ml-delete-dialog .el-dialog__title')).toBe('Are you sure you want to delete the project "dock & gate #2?"?')
  await app.click('.ml-delete-dialog .delete-confirm-remove')
  await expectAlert(app, 'Delete project success')
  // The renamed row is gone and the two starting projects remain, so nothing else was deleted.
  await app.waitFor(`!document.querySelector(${JSON.stringify(renamed)}) && document.querySelectorAll('.ml-my-projects tbody tr').length === 2`)
})

for (const { framing, type } of [
  { framing: 'bare', type: 'text/event-stream' },
  { framing: 'bare-plain', type: 'text/plain' },
]) {
  test(`a project is created from a reply of bare chunks labelled ${type}`, async ({ app }) => {
    // Changes the framing alone; it has to be set before the creation is requested.
    await control('PUT', '/ml', { framing })
    await chooseProblem(app, 2)
    await chooseAlgorithm(app, 'Ultralytics Detection', 'YOLOv8n')
    // Installed before the creation starts, because steps that follow quickly could slip between
    // two polls. A value is noted when it differs from the one before, so repeated updates of the
    // same step count once.
    await app.evaluate(`(() => {
      window.__progress = []
      new MutationObserver(() => {
        const value = ${progress}
        if (window.__progress.at(-1) !== value) window.__progress.push(value)
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-progress'] })
    })()`)
    await startCreation(app, `${framing} gate`)
    await app.waitFor(`${progress} === 7`)
    // Every chunk names its own step: the progress only rises, and all six steps end done.
    const seen = await app.evaluate<number[]>('window.__progress')
    // Compared with a sorted copy, since `sort` works in place: 1, 2, 4, 7 passes, while 1, 3, 2,
    // 7 would not. The comparator makes the order numeric, and the last value is put in front to
    // show at once where the progress ended.
    expect([seen.at(-1), seen]).toEqual([7, [...seen].sort((a, b) => a - b)])
    expect(await app.evaluate(`[...document.querySelectorAll('.ml-step')].every((step) => step.dataset.mark === 'done')`)).toBe(true)
    await untilSettled(app, '.ml-go-projects')
    await app.click('.ml-go-projects')
    await app.waitFor(shown(`.ml-my-projects tr[data-project="${framing} gate"]`))
  })
}

test('a creation under a name that exists already is refused', async ({ app }) => {
  await chooseProblem(app, 2)
  await chooseAlgorithm(app, 'Ultralytics Detection', 'YOLOv8n')
  // This name belongs to one of the two projects that the back-end starts with.
  await startCreation(app, 'warehouse-boxes')
  await expectAlert(app, 'Project name already exists')
  await app.waitFor(hidden('.ml-init-dialog'))
  // Counts 0 whether the dialog was removed or is still in the document without being rendered.
  expect(await app.evaluate(`document.querySelector('.ml-init-dialog')?.getClientRects().length ?? 0`)).toBe(0)
})

test('a creation cancelled half-way is discarded on the server and its remaining steps are dropped', async ({ app }) => {
  await chooseProblem(app, 2)
  await chooseAlgorithm(app, 'Ultralytics Detection', 'YOLOv8n')
  // Two steps arrive and the stream is then held, so the progress stands at 3 when the creation is
  // cancelled.
  await control('PUT', '/faults', { path: '/create_project', kind: 'stall', after: 2 })
  await startCreation(app, 'half-way')
  await app.waitFor(`${progress} === 3`)
  await untilSettled(app, '.ml-init-cancel')
  await app.click('.ml-init-cancel')
  await untilSettled(app, '.ml-discard-dialog')
  await app.click('.ml-discard')
  await app.waitFor(`${hidden('.ml-discard-dialog')} && ${hidden('.ml-init-dialog')}`)
  expect((await recorded('/cancel_project')).map((request) => request.body)).toEqual([{ project_name: 'half-way' }])

  // Released after the cancellation, so that any steps still to come would reach a page that has
  // given up the project.
  await control('DELETE', '/faults')
  // Waits until the server has no creation under way; the project list read next is then final.
  await expect.poll(async () => ((await control('GET', '/ml')) as { creating: string[] }).creating).toEqual([])
  expect(((await control('GET', '/ml')) as { projects: { project_name: string }[] }).projects.map((project) => project.project_name)).toEqual([
    'pcb-defects',
    'warehouse-boxes',
  ])
  // Checked after the release: a late step must not bring the dialog back.
  expect(await app.evaluate(`document.querySelector('.ml-init-dialog')?.getClientRects().length ?? 0`)).toBe(0)
  await untilIdle(app)
})

test('a creation whose connection breaks half-way says so and returns to the packages', async ({ app }) => {
  // Ends the creation's stream early, unlike a stall, which holds it open.
  await control('PUT', '/ml', { creation: 'cut' })
  await chooseProblem(app, 2)
  await chooseAlgorithm(app, 'Ultralytics Detection', 'YOLOv8n')
  await startCreation(app, 'broken-off')
  await expectAlert(app, 'Something went wrong, please try again')
  await app.waitFor(hidden('.ml-init-dialog'))
})

test('the project list asks for a problem type\'s annotation environment, says when opening is refused, and leads back', async ({ app }) => {
  const testInfo = test.info()
  await app.screenshot(testInfo.outputPath('start-view.png'))
  await testInfo.attach('start view', { path: testInfo.outputPath('start-view.png'), contentType: 'image/png' })
  await app.click('.ml-to-projects')
  const row = (name: string) => `.ml-my-projects tr[data-project="${name}"]`
  await app.waitFor(shown(row('warehouse-boxes')))
  await untilIdle(app)
  await app.screenshot(testInfo.outputPath('project-list.png'))
  await testInfo.attach('project list', { path: testInfo.outputPath('project-list.png'), contentType: 'image/png' })
  expect(await app.text('.app-breadcrumbs')).toMatch(/ML\s*\/\s*My Projects/)

  await app.click(`${row('warehouse-boxes')} .ml-annotate`)
  // The request names the problem type and not the project: `warehouse-boxes` belongs to category
  // 2.
  await expect.poll(async () => (await recorded('/check_or_install_label_env')).map((request) => request.body)).toEqual([{ problem_category: 2 }])
  await untilIdle(app)

  // Set at this point so that the refusal concerns the opening alone; the alert must then replace
  // the success seen in the creation test.
  await control('PUT', '/ml', { refuse: ['/open_project'] })
  await app.click(`${row('pcb-defects')} .ml-open-jupyter`)
  await expectAlert(app, 'Open project failed')
  await untilIdle(app)

  await app.click('.ml-back')
  // The four problem cards show that the start view is back.
  await app.waitFor(`document.querySelectorAll('.ml-start .ml-problem-card').length === 4`)
})
