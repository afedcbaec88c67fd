import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppRun, backendPort, control, isMaximizedState, isPortFree } from './app.js'
import { expect, test as base } from './fixtures.js'
import { typeInto } from './chatPages.js'
import { isBuilt } from './host.js'
import { inSightAtRest, layoutFaults } from './layout.js'
import { startPrivateDisplay } from '../../dev/display.mjs'

// The layout check of every page in the real window, filled as a user fills it (a training run
// in the status row, chosen folders with long paths, a scanned cluster): no text may spill, be
// cut or break inside a word, no button be out of reach, no control lie over another. Each page's picture is kept with the test's
// results. A spec file runs it for one size of the window (`layoutTests`).

interface LayoutWorker {
  /** The size of a private screen for the file's window; the test display when unset. */
  screenSize: `${number}x${number}` | undefined
  layoutApp: { app: AppRun; answerChoosers(paths: string[]): void }
}

const test = base.extend<{ app: AppRun; answerChoosers: (paths: string[]) => void }, LayoutWorker>({
  screenSize: [undefined, { scope: 'worker', option: true }],
  layoutApp: [
    async ({ standInTools, screenSize }, use) => {
      if (!(await isPortFree(backendPort))) throw new Error(`port ${backendPort} is taken`)
      const screen = screenSize ? await startPrivateDisplay(screenSize) : undefined
      // The host's window and the X tools that drive it both find the screen here.
      const testDisplay = process.env.DISPLAY
      if (screen) process.env.DISPLAY = screen.display
      const folder = mkdtempSync(join(tmpdir(), 'velkaron-layout-e2e-'))
      const queue = join(folder, 'zenity-answers')
      writeFileSync(queue, '')
      const app = new AppRun(backendPort, standInTools)
      try {
        // No session bus: no keyring's unlock prompt opens over the window (the Download page
        // asks for its token), and the token is kept in the host's own file.
        await app.start({ env: { SIM_ZENITY_ANSWER_FILE: queue, VELKARON_BACKEND_ARGS: '--run', DBUS_SESSION_BUS_ADDRESS: 'disabled:' } })
        await use({ app, answerChoosers: (paths) => writeFileSync(queue, paths.join('\n')) })
      } finally {
        await app.cleanUp()
        rmSync(folder, { recursive: true, force: true })
        process.env.DISPLAY = testDisplay
        await screen?.stop()
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  app: async ({ layoutApp }, use) => use(layoutApp.app),
  answerChoosers: async ({ layoutApp }, use) => use(layoutApp.answerChoosers),
})

const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)
const shown = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.getClientRects().length > 0`

async function openPage(app: AppRun, menuId: number, pageSelector: string): Promise<void> {
  await app.click(`.menu-entry[data-menu-id="${menuId}"]`)
  await app.waitFor(shown(pageSelector))
  await untilIdle(app)
}

/** Chooses a folder with each button, in turn, and waits for each path to show. */
async function chooseFolders(app: AppRun, answer: (paths: string[]) => void, choices: [button: string, path: string][]): Promise<void> {
  for (const [button, path] of choices) {
    answer([path])
    await app.click(button)
    await app.waitFor(`document.querySelector('.content-div').textContent.includes(${JSON.stringify(path)})`)
    await untilIdle(app)
  }
}

/** The Machine Learning start view with its lists, from any page or view. */
async function openMachineLearning(app: AppRun): Promise<void> {
  const where = await app.evaluate<string>(`document.querySelector('.menu-entry.active')?.dataset.menuId !== '10' ? 'elsewhere' : document.querySelector('.app-breadcrumb.clickable') ? 'other view' : 'start'`)
  if (where === 'elsewhere') await app.click('.menu-entry[data-menu-id="10"]')
  if (where === 'other view') await app.click('.app-breadcrumb.clickable')
  await app.waitFor(`document.querySelectorAll('.ml-start .ml-problem-card').length > 0 && document.querySelectorAll('.ml-start tbody tr').length > 0`)
  await untilIdle(app)
}

interface PageCase {
  name: string
  /** Opens the page and fills it as a user would. */
  open(app: AppRun, answer: (paths: string[]) => void): Promise<void>
  /** Controls that must be in sight without scrolling anything, whatever the page holds. */
  inSight?: string[]
  /** What else the page must show as it stands. */
  check?(app: AppRun): Promise<void>
}

const models = '/home/velkaron/models'
const pages: PageCase[] = [
  {
    name: 'Dashboard',
    async open(app) {
      await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
      await app.waitFor(`document.querySelector('.app-status-state')?.textContent.trim() === 'Running'`)
      // The row and the training cards fill with the first frames of the run.
      await app.waitFor(`document.querySelector('.app-status-table tbody td:nth-child(2)')?.textContent.trim() !== '-'`, 20_000)
      await app.waitFor(`document.querySelectorAll('.dashboard [data-card="Current GPU / CPU load"] .meter-value').length > 0`)
    },
  },
  { name: 'Experiment', open: (app) => openPage(app, 2, '.experiment-page') },
  {
    name: 'Validation',
    async open(app, answer) {
      await openPage(app, 3, '.validation-page')
      await chooseFolders(app, answer, [['.validation-backbone-button', `${models}/Meta-Llama-3-8B-Instruct`]])
    },
  },
  {
    name: 'Dataset',
    async open(app, answer) {
      await openPage(app, 4, '.dataset-page')
      await chooseFolders(app, answer, [['.dataset-folder-button', join(app.host.backendWorkspace, 'dataset')]])
      await app.waitFor(`document.querySelectorAll('.dataset-entry').length > 0`)
    },
  },
  {
    name: 'Settings',
    async open(app) {
      await openPage(app, 5, '.setting-page')
      const passwords = (await control('GET', '/setting')) as { serverPassword: string; clientPassword: string }
      await typeInto(app, '.setting-server-password input', passwords.serverPassword)
      await typeInto(app, '.setting-connected-password input', passwords.clientPassword)
      await app.click('.setting-connected-check')
      await app.waitFor(`document.querySelectorAll('.setting-device').length === 3`)
      await untilIdle(app)
    },
  },
  {
    name: 'RAG',
    async open(app, answer) {
      await openPage(app, 6, '.rag-page')
      const fields = ['DatasetFolderPath', 'LLMBackbonePath', 'TextEmbeddingModelPath', 'AudioEmbeddingModelPath', 'ImageEmbeddingModelPath', 'VideoEmbeddingModelPath']
      const paths = [join(app.host.backendWorkspace, 'rag', 'documents'), `${models}/Meta-Llama-3-8B-Instruct`, `${models}/bge-m3`, `${models}/clap-htsat-unfused`, `${models}/clip-vit-large-patch14`, `${models}/xclip-base-patch32`]
      await chooseFolders(app, answer, fields.map((field, index) => [`.rag-page [data-field="${field}"] button`, paths[index]!]))
    },
    // The settings scroll with six long paths; a running RAG's stop must not scroll with them.
    inSight: ['.rag-page .rag-start'],
    async check(app) {
      // RAG is not running, so the send button cannot send: it is grey, not the usable blue.
      const send = `getComputedStyle(document.querySelector('.rag-page .chat-area-send'))`
      expect(await app.evaluate(`document.querySelector('.rag-page .chat-area-send').disabled`)).toBe(true)
      expect(await app.evaluate(`[${send}.backgroundColor, ${send}.color]`)).toEqual(['rgb(42, 48, 66)', 'rgb(107, 114, 135)'])
    },
  },
  {
    name: 'Model Download',
    async open(app) {
      await openPage(app, 7, '.model-download-page')
      await app.waitFor(`document.querySelectorAll('.model-download-table tbody tr').length === 5`)
    },
  },
  {
    name: 'Model Converter',
    async open(app, answer) {
      await openPage(app, 8, '.model-converter-page')
      await chooseFolders(app, answer, [['.model-converter-folder', join(app.host.backendWorkspace, 'modelConverter')]])
      await app.waitFor(`document.querySelectorAll('.model-converter-table tbody tr').length === 4`)
    },
  },
  {
    name: 'Inference',
    async open(app, answer) {
      await openPage(app, 9, '.inference-page')
      await chooseFolders(app, answer, [['.inference-page [data-field="GGUFModelFolderPath"] button', join(app.host.backendWorkspace, 'inference', 'models', 'Qwen2-7B-Instruct')]])
    },
  },
  {
    name: 'Machine Learning',
    open: (app) => openMachineLearning(app),
  },
  {
    name: 'Machine Learning, Image Data',
    async open(app) {
      await openMachineLearning(app)
      await app.click('.ml-problem-card[data-category="2"]')
      await app.waitFor(`document.querySelectorAll('.ml-image-data .ml-package').length > 0`)
      await untilIdle(app)
    },
  },
  {
    name: 'Machine Learning, My Projects',
    async open(app) {
      await openMachineLearning(app)
      await app.click('.ml-to-projects')
      await app.waitFor(`document.querySelectorAll('.ml-my-projects tbody tr').length > 0`)
      await untilIdle(app)
    },
  },
]

export interface LayoutSize {
  title: string
  /** The private screen the window opens on; the test display when unset. */
  screenSize?: `${number}x${number}`
  /** Whether the window is maximised first; otherwise it keeps its own size. */
  maximised: boolean
  viewport: { width: number; height: number }
  /** How the size appears in the pictures' names. */
  file: string
}

/** The layout tests of every page at one size; called once from a spec file of its own. */
export function layoutTests(specFile: string, size: LayoutSize): void {
  test.skip(!isBuilt(), 'application not built (npm run build)')
  test.describe.configure({ mode: 'default', timeout: 60_000 })
  test.use({ specFile, screenSize: size.screenSize })

  test.describe(size.title, () => {
    test.beforeAll(async ({ layoutApp: { app } }) => {
      if (!size.maximised) return
      if (!isMaximizedState(await app.windowState())) {
        // A double click on the title bar maximises, as the maximise control does.
        await app.doubleClick('.title-bar-title')
        await app.waitForWindowState('maximised', isMaximizedState)
      }
      await app.windowSettled()
    })

    for (const page of pages) {
      test(`${page.name}: no text spills, is cut or breaks inside a word, every button can be reached, no controls overlap`, async ({ app, answerChoosers }, testInfo) => {
        await page.open(app, answerChoosers)
        expect(await app.evaluate('({ width: innerWidth, height: innerHeight })')).toEqual(size.viewport)
        const picture = testInfo.outputPath(`${page.name.replace(/\W+/g, '-').toLowerCase()}-${size.file}.png`)
        await app.screenshot(picture)
        await testInfo.attach(`${page.name} ${size.title}`, { path: picture, contentType: 'image/png' })
        expect.soft(await layoutFaults(app)).toEqual([])
        for (const selector of page.inSight ?? []) expect.soft(await inSightAtRest(app, selector), `${selector} in sight`).toBe(true)
        await page.check?.(app)
      })
    }
  })
}
