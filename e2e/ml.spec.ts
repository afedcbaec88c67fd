import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { control, type AppRun } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// The Machine Learning views in the host's own window, against the stand-in back-end that the
// host starts on the page's built-in port. One application for the file; each test resets the
// back-end, reloads the page and opens Machine Learning from the side menu.
base.use({ specFile: import.meta.url })
base.skip(!isBuilt(), 'application not built (npm run build)')
base.describe.configure({ mode: 'serial', timeout: 90_000 })

const run = promisify(execFile)

const test = base.extend<{ app: AppRun }>({
  app: async ({ fileApp }, use) => {
    await control('POST', '/reset')
    await control('PUT', '/ml', { paceMs: 150 })
    await fileApp.reload()
    // The start-up selects the Dashboard when it answers; choosing a page before that would be undone.
    await fileApp.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
    await fileApp.click('.menu-entry[data-menu-id="10"]')
    await fileApp.waitFor(`document.querySelectorAll('.ml-start .ml-problem-card').length === 4 && document.querySelectorAll('.ml-start .ml-project-table tbody tr').length === 2`)
    await untilIdle(fileApp)
    await use(fileApp)
  },
})

const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)

/** Shown, and no longer moving in: a click lands where the element stays. */
const untilSettled = (app: AppRun, selector: string) =>
  app.waitFor(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)})
    if (!element || element.getClientRects().length === 0) return false
    const moving = (element.closest('.el-overlay') ?? element).getAnimations({ subtree: true })
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
    return moving.length === 0
  })()`)

const shown = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.getClientRects().length > 0`
const hidden = (selector: string) => `!(${shown(selector)})`

async function typeInto(app: AppRun, selector: string, text: string): Promise<void> {
  await app.click(selector)
  await app.waitFor(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)
  await run('xdotool', ['key', 'ctrl+a'])
  await run('xdotool', ['type', '--delay', '15', '--', text])
  await app.waitFor(`document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`)
}

const alertText = `document.querySelector('.blocking-alert-text')?.textContent`
async function expectAlert(app: AppRun, text: string): Promise<void> {
  expect(await app.waitFor<string>(alertText)).toBe(text)
  await app.click('.blocking-alert-button')
  await app.waitFor(`!document.querySelector('.blocking-alert')`)
}

async function recorded(path: string): Promise<{ body: unknown; query: string; count: number }[]> {
  const { requests } = (await control('GET', `/requests?path=${path}`)) as { requests: { body: unknown; query: string; count: number }[] }
  return requests
}

async function chooseProblem(app: AppRun, category: number): Promise<void> {
  await app.click(`.ml-problem-card[data-category="${category}"]`)
  await app.waitFor(`document.querySelectorAll('.ml-image-data .ml-package').length > 0`)
  await untilIdle(app)
}

/** Picks an algorithm in a package's chooser, as a user does: open the list, click the entry. */
async function chooseAlgorithm(app: AppRun, packageName: string, algorithm: string): Promise<void> {
  const pack = `.ml-package[data-package="${packageName}"]`
  await app.click(`${pack} .el-select__wrapper`)
  const index = await app.waitFor<number>(`(() => {
    const items = [...document.querySelectorAll(${JSON.stringify(`${pack} .el-select-dropdown__item`)})]
    const at = items.findIndex((item) => item.textContent.trim() === ${JSON.stringify(algorithm)})
    return at >= 0 && items[at].getClientRects().length > 0 ? at + 1 : 0
  })()`)
  const item = `${pack} .el-select-dropdown__item:nth-child(${index})`
  await untilSettled(app, item)
  await app.click(item)
  await app.waitFor(`!document.querySelector(${JSON.stringify(`${pack} .ml-download`)}).disabled`)
}

/** From "Download" through the disclaimer and Download Settings to the running initialisation. */
async function startCreation(app: AppRun, projectName: string): Promise<void> {
  await app.click('.ml-package[data-package="Ultralytics Detection"] .ml-download')
  await untilSettled(app, '.ml-disclaimer-dialog')
  await app.click('.ml-disclaimer-agree')
  await app.waitFor(`document.querySelector('.ml-disclaimer-agree').classList.contains('is-checked')`)
  await app.click('.ml-disclaimer-continue')
  await untilSettled(app, '.ml-download-dialog')
  await typeInto(app, '.ml-project-name-input input', projectName)
  await app.click('.ml-download-continue')
  await app.waitFor(shown('.ml-init-dialog'))
}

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
  expect(pages.map(({ page, inked }) => ({ page, inked }))).toEqual([
    { page: '1', inked: true },
    { page: '2', inked: true },
  ])
  for (const page of pages) expect(page.width).toBe(page.holder)
  await untilSettled(app, '.ml-comparison-dialog')
  const testInfo = test.info()
  await app.screenshot(testInfo.outputPath('comparison-document.png'))
  await testInfo.attach('comparison document', { path: testInfo.outputPath('comparison-document.png'), contentType: 'image/png' })

  await app.click('.ml-comparison-dialog .el-dialog__headerbtn')
  await app.waitFor(hidden('.ml-comparison-dialog'))
})
