/*
 * Exercises the Dataset page from choosing a folder through generating, stopping and saving to a
 * failed generation. The `dataset` fixture starts the application, opens the page and hands each
 * test the running application, the folder and a way to queue chooser answers. Tests act through
 * clicks and typed keys, read the page by evaluating expressions in it, and compare what they read
 * with the back-end's request log and the files on disk. An answer has to be written before the
 * click that opens its chooser, and the page has to be idle before the next step.
 */
import { execFile } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { control, type AppRun } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// The Dataset page in the host's own window, against the stand-in back-end that the host starts
// on the page's built-in port. The choosers are answered by the zenity stand-in: a folder chooser
// takes the line the test queues just before it, and the document chooser (several paths, one
// per line) the fixed answer of two documents of the demo folder.
base.use({ specFile: import.meta.url, backendOnPagePort: true })
base.skip(!isBuilt(), 'application not built (npm run build)')
// Serial mode runs the tests one after another and skips the remaining ones once a test fails.
base.describe.configure({ mode: 'serial', timeout: 90_000 })

/**
 * The promise settles when the tool exits and rejects on a non-zero exit code, so a failing
 * xdotool call fails the test at that step.
 */
const run = promisify(execFile)

interface DatasetApp {
  app: AppRun
  /** The page's dataset folder in the stand-in's workspace. */
  folder: string
  /**
   * In the order the document chooser returns them; the dialog's path text and the request's
   * UploadFile are both compared with this array, order included.
   */
  documents: string[]
  /** Queues the answer of the next folder chooser; the empty text cancels it. */
  answerNextFolder(path: string): void
}

/**
 * Set up again for each test that asks for it. `fillDialog` waits for exactly two list entries, so
 * a test depends on finding just the two shipped datasets in the folder, without one saved by an
 * earlier test.
 */
const test = base.extend<{ dataset: DatasetApp }>({
  dataset: async ({ newApp }, use) => {
    const folder = join(newApp.host.backendWorkspace, 'dataset')
    const documents = [join(folder, 'documents', 'workstation-guide.txt'), join(folder, 'documents', 'nvme-offload-faq.csv')]
    const answers = join(newApp.host.folder, 'chooser-answers.txt')
    // The file has to exist before the start, because the application is given its path, not its
    // content.
    writeFileSync(answers, '')
    // The environment is fixed once the application runs. The changing folder answers therefore go
    // through a file that can be rewritten later, while the document answer can be passed
    // directly, one path per line.
    await newApp.start({ env: { SIM_ZENITY_ANSWER_FILE: answers, SIM_ZENITY_ANSWER: documents.join('\n') } })
    // The start-up selects entry 1 itself; a click on entry 4 before that could be undone by it.
    await newApp.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
    await newApp.click('.menu-entry[data-menu-id="4"]')
    // A missing page gives undefined and a hidden one gives 0, and neither is greater than 0, so
    // the wait ends only when the page is laid out.
    await newApp.waitFor(`document.querySelector('.dataset-page')?.getClientRects().length > 0`)
    // Each call replaces the whole file, so at most one folder answer is pending. The added
    // newline turns the empty text into one blank line, which is an answer too, unlike a file with
    // nothing in it.
    await use({ app: newApp, folder, documents, answerNextFolder: (path) => writeFileSync(answers, `${path}\n`) })
  },
})

/**
 * Also true before a request has raised the overlay, so callers first wait for a result on the
 * page and then for the overlay to go.
 */
const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)

/**
 * Replaces a field's content with real key presses. xdotool sends keys to whatever has the focus,
 * so typing starts only once the field is the active element, and the function returns only once
 * the field holds the whole text. `JSON.stringify` turns selector and text into quoted literals
 * for the evaluated expression.
 */
async function typeInto(app: AppRun, selector: string, text: string): Promise<void> {
  await app.click(selector)
  await app.waitFor(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)
  // Selects the old content so that typing overwrites it: a field holding 30 ends as 3, not as
  // 303.
  await run('xdotool', ['key', 'ctrl+a'])
  // The `--` ends the options, so a text starting with a dash is typed instead of being read as a
  // switch.
  await run('xdotool', ['type', '--delay', '15', '--', text])
  await app.waitFor(`document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`)
}

/**
 * Matches the full text, so a different alert makes the wait time out instead of being clicked
 * away. The last wait keeps the caller's next click from landing while the alert is still up.
 */
async function dismissAlert(app: AppRun, text: string): Promise<void> {
  await app.waitFor(`document.querySelector('.blocking-alert-text')?.textContent === ${JSON.stringify(text)}`)
  await app.click('.blocking-alert-button')
  await app.waitFor(`!document.querySelector('.blocking-alert')`)
}

const requestsTo = async (path: string) =>
  ((await control('GET', `/requests?path=${path}`)) as { requests: { raw: string; count: number; query: string }[] }).requests

const entries = (app: AppRun) => app.texts('.dataset-entry')
/**
 * Null means the preview element is absent, which stays distinct from an element with empty text.
 */
const preview = (app: AppRun) => app.evaluate<string | null>(`document.querySelector('.dataset-preview-json')?.textContent ?? null`)
const generated = (app: AppRun) => app.evaluate<string | null>(`document.querySelector('.dataset-generated-json')?.textContent ?? null`)
const dialogWidth = (app: AppRun) => app.evaluate<number>(`document.querySelector('.dataset-dialog').getBoundingClientRect().width`)
/**
 * Parsing and printing again with two spaces gives the form the page shows, whatever the layout of
 * the file on disk.
 */
const shipped = (folder: string, name: string) => JSON.stringify(JSON.parse(readFileSync(join(folder, `${name}.json`), 'utf8')), null, 2)

/** Chooses the folder, opens the dialog and fills it for a generation from the two documents. */
async function fillDialog({ app, folder, answerNextFolder }: DatasetApp, datasetName: string): Promise<void> {
  answerNextFolder(folder)
  await app.click('.dataset-folder-button')
  await app.waitFor(`document.querySelectorAll('.dataset-entry').length === 2`)
  await untilIdle(app)
  await app.click('.dataset-create-button')
  await app.waitFor(`document.querySelector('.dataset-dialog.is-narrow')`)
  await app.click('.dataset-upload-button')
  await app.waitFor(`document.querySelector('.dataset-upload-button')?.textContent.trim() === 'A file has been selected'`)
  // This path comes back unchanged as Chosen_Model in the request that the first test checks.
  answerNextFolder('/home/velkaron/models/Meta-Llama-3-8B-Instruct')
  await app.click('.dataset-model-button')
  await app.waitFor(`document.querySelector('.dataset-model-button')?.textContent.trim() === 'A folder has been selected'`)
  await typeInto(app, '.dataset-name-input input', datasetName)
}

test('chooses the folder, previews, generates from two documents and saves the new dataset into the folder', async ({ dataset }) => {
  const { app, folder, documents } = dataset
  const testInfo = test.info()
  // Before a folder: nothing asked, nothing to create from, nothing to preview.
  expect(await app.text('.dataset-folder-button')).toBe('Please choose Folder')
  expect(await app.evaluate(`document.querySelector('.dataset-create-button').disabled`)).toBe(true)
  expect(await app.text('.dataset-no-dataset')).toBe('No dataset')
  expect(await requestsTo('/show_dataset')).toEqual([])

  // Set before the submit, so that it already applies when the generation starts and the busy text
  // can be observed.
  await control('PUT', '/dataset', { paceMs: 300 })
  await fillDialog(dataset, 'workstation-qa')
  expect(await app.text('.dataset-folder-button')).toBe(`A Folder has been selected : ${folder}`)
  expect(await entries(app)).toEqual(['alpaca_workstation', 'identity_velkaron'])
  expect(await app.text('.dataset-upload-paths')).toBe(JSON.stringify(documents))
  expect(await app.texts('.dataset-recommended-model')).toEqual(['◇ meta-llama/Meta-Llama-3-8B-Instruct', '◇ Qwen/Qwen2-7B-Instruct'])
  // The same dialog is measured twice: at most 300 wide while it holds the form, at least 1200
  // once a generated dataset is shown.
  expect(await dialogWidth(app)).toBeLessThanOrEqual(300)
  await typeInto(app, '.dataset-number-input input', '3')

  await app.click('.dataset-submit')
  await app.waitFor(`document.querySelector('.dataset-busy-text')?.textContent === 'Creating Dataset'`)
  expect(await app.isVisible('.dataset-submit')).toBe(false)
  await app.waitFor(`document.querySelector('.dataset-generated-json')`)
  const made = JSON.parse((await generated(app))!) as { instruction: string; output: string }[]
  expect(made).toHaveLength(3)
  expect(made[1]!.instruction).toBe('Which SSDs can hold offloaded state?')
  // Printing the parsed value again must give the identical text, which pins the two-space layout
  // as well as the content.
  expect(await generated(app)).toBe(JSON.stringify(made, null, 2))
  expect(await dialogWidth(app)).toBeGreaterThanOrEqual(1200)
  // The raw body is compared as text, so the order of the keys and number against string count
  // too. The 3 typed above arrives as num_QandA, while num_QA stays 30.
  const [sent] = await requestsTo('/llm_produce_dataset_start')
  expect(sent!.raw).toBe(
    JSON.stringify({
      FileFolder: folder,
      UploadFile: documents,
      Name: 'workstation-qa',
      Language: '',
      num_QA: 30,
      NoLimit: false,
      Chosen_Model: '/home/velkaron/models/Meta-Llama-3-8B-Instruct',
      num_QandA: 3,
      NoLimit_QandA: false,
    }),
  )
  const picture = testInfo.outputPath('dataset-dialog-generated.png')
  await app.screenshot(picture)
  await testInfo.attach('Create Dataset dialog with a generated dataset', { path: picture, contentType: 'image/png' })

  await app.click('.dataset-save')
  await dismissAlert(app, 'Save Successfully')
  await app.waitFor(`!document.querySelector('.dataset-dialog')`)
  await app.waitFor(`document.querySelectorAll('.dataset-entry').length === 3`)
  await untilIdle(app)
  expect(await entries(app)).toEqual(['alpaca_workstation', 'identity_velkaron', 'workstation-qa'])
  expect(JSON.parse(readFileSync(join(folder, 'workstation-qa.json'), 'utf8'))).toEqual(made)
  // After a save the preview shows the first entry of the list, not the dataset just saved.
  expect(await preview(app)).toBe(shipped(folder, 'alpaca_workstation'))

  // The list previews what is clicked; the dialog opens reset.
  await app.click('.dataset-entry:nth-child(3)')
  await app.waitFor(`document.querySelector('.dataset-entry.is-chosen')?.textContent.trim() === 'workstation-qa'`)
  expect(await preview(app)).toBe(shipped(folder, 'workstation-qa'))
  const listPicture = testInfo.outputPath('dataset-list-preview.png')
  await app.screenshot(listPicture)
  await testInfo.attach('Dataset list with the saved dataset previewed', { path: listPicture, contentType: 'image/png' })
  // After a save the dialog comes back empty; after its close icon, as the last test shows, it
  // keeps its content.
  await app.click('.dataset-create-button')
  await app.waitFor(`document.querySelector('.dataset-dialog.is-narrow')`)
  expect(await app.text('.dataset-upload-button')).toBe('Please choose file')
  expect(await app.evaluate(`document.querySelector('.dataset-name-input input').value`)).toBe('')
})

test('Stop shows the part made so far, which can be saved; the same name again is refused', async ({ dataset }) => {
  const { app, folder } = dataset
  await control('PUT', '/dataset', { paceMs: 400 })
  await fillDialog(dataset, 'identity_velkaron')
  await app.click('.dataset-no-limit-true')
  await app.waitFor(`!document.querySelector('.dataset-number-input')`)
  await app.click('.dataset-submit')
  await app.waitFor(`document.querySelector('.dataset-stop')`)
  // Two pairs made, then the user stops.
  await expect
    .poll(async () => ((await control('GET', '/state')) as { dataset: { made: number } }).dataset.made, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2)
  await app.click('.dataset-stop')
  await app.waitFor(`document.querySelector('.dataset-save')`)
  const part = JSON.parse((await generated(app))!) as unknown[]
  // More pairs can be finished between the poll and the moment the stop takes effect, so the test
  // accepts a range instead of exactly two.
  expect(part.length).toBeGreaterThanOrEqual(2)
  expect(part.length).toBeLessThan(8)
  const [sent] = await requestsTo('/llm_produce_dataset_start')
  // The number field is gone from the dialog, yet its 30 is still sent; the flag beside it tells
  // that no limit was chosen.
  expect(JSON.parse(sent!.raw)).toMatchObject({ num_QandA: 30, NoLimit_QandA: true })

  // A name that is taken: the server refuses, the dialog keeps everything.
  await app.click('.dataset-save')
  await dismissAlert(app, 'Save Fail')
  expect(JSON.parse((await generated(app))!)).toEqual(part)
  expect(await app.evaluate(`document.querySelector('.dataset-name-input input').value`)).toBe('identity_velkaron')
  expect(existsSync(join(folder, 'identity_velkaron.json'))).toBe(true)

  // Only the name changes. The part kept by the refused save is then stored without a new
  // generation, and the file must equal it.
  await typeInto(app, '.dataset-name-input input', 'identity-part')
  await app.click('.dataset-save')
  await dismissAlert(app, 'Save Successfully')
  await app.waitFor(`document.querySelectorAll('.dataset-entry').length === 3`)
  expect(JSON.parse(readFileSync(join(folder, 'identity-part.json'), 'utf8'))).toEqual(part)
})

test('a generation goes on while another page is shown; a failed one ends quietly; a folder without datasets shows "No dataset"', async ({ dataset }) => {
  const { app, folder, answerNextFolder } = dataset
  await control('PUT', '/dataset', { paceMs: 300 })
  await fillDialog(dataset, 'while-away')
  await typeInto(app, '.dataset-number-input input', '2')
  await app.click('.dataset-submit')
  await app.waitFor(`document.querySelector('.dataset-stop')`)
  // The close icon only hides the dialog; the Dashboard is shown while the server works.
  await app.click('.dataset-dialog-close')
  await app.click('.menu-entry[data-menu-id="1"]')
  await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
  expect(await app.isVisible('.dataset-page')).toBe(false)
  // The page is hidden, so the end of the generation is read from the server's state.
  await expect.poll(async () => ((await control('GET', '/state')) as { dataset: { generating: boolean } }).dataset.generating, { timeout: 15_000 }).toBe(false)
  await app.click('.menu-entry[data-menu-id="4"]')
  await app.click('.dataset-create-button')
  await app.waitFor(`document.querySelector('.dataset-dialog.is-wide .dataset-save')`)
  expect(JSON.parse((await generated(app))!)).toHaveLength(2)
  expect(await app.evaluate(`document.querySelector('.dataset-name-input input').value`)).toBe('while-away')

  // The server fails the next generation: the busy state ends with no alert and no dataset.
  await control('PUT', '/faults', { path: '/llm_produce_dataset_start', kind: 'status', status: 500, count: 1 })
  await app.click('.dataset-submit')
  // Narrow and with the submit button back means that the busy state is over and the earlier
  // result is no longer shown.
  await app.waitFor(`document.querySelector('.dataset-dialog.is-narrow .dataset-submit')`)
  expect(await app.evaluate(`!!document.querySelector('.blocking-alert') || !!document.querySelector('.dataset-save')`)).toBe(false)

  await app.click('.dataset-dialog-close')
  // This folder holds the two source documents, a .txt and a .csv file, and lists no dataset.
  answerNextFolder(join(folder, 'documents'))
  await app.click('.dataset-folder-button')
  // Zero entries alone could also describe a list that is still loading, so the "No dataset" text
  // has to be there as well.
  await app.waitFor(`document.querySelectorAll('.dataset-entry').length === 0 && document.querySelector('.dataset-no-dataset')`)
  await untilIdle(app)
  // A cancelled chooser unsets the folder and sends nothing.
  answerNextFolder('')
  await app.click('.dataset-folder-button')
  await app.waitFor(`document.querySelector('.dataset-folder-button')?.textContent.trim() === 'Please choose Folder'`)
  expect(await app.evaluate(`document.querySelector('.dataset-create-button').disabled`)).toBe(true)
  // The count stays at 2, one for each folder that was really chosen; the cancelled chooser adds
  // nothing.
  expect((await requestsTo('/show_dataset'))[0]!.count).toBe(2)
})
