import { execFile } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { control, type AppRun } from './support/app.js'
import { deleteConfirmation, shown, untilSettled } from './support/dialogs.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// The Model Download page in the host's own window, against the stand-in back-end the host starts
// on the page's built-in port. Each test starts its own application, so a restart of it is real.
base.use({ specFile: import.meta.url })
base.skip(!isBuilt(), 'application not built (npm run build)')
// Each app uses the page's fixed port and real key strokes go to the focused window, so two of
// these tests cannot run side by side.
base.describe.configure({ mode: 'serial', timeout: 90_000 })

/**
 * The promise form rejects when the command exits with an error, so a failed key stroke command
 * ends the test at once.
 */
const run = promisify(execFile)
/**
 * Long and distinctive, so finding it in a file or an output line cannot be a coincidence.
 */
const token = 'hf_e2eDownloadTokenThatMustStayPrivate'

// No session bus: protected storage falls back to its encrypted file in the user-data folder,
// which this file can then search for the token (and no token of a test reaches a real keyring).
const launch = { env: { DBUS_SESSION_BUS_ADDRESS: 'disabled:' } }
// The launch settings are kept in a constant because the restart in the last test passes them
// again; a different environment could lead protected storage to another place.
base.use({ backendOnPagePort: true, launch })

const test = base.extend<{ downloadPage: AppRun }>({
  downloadPage: async ({ app }, use) => {
    await openDownloadPage(app)
    await use(app)
  },
})

async function openDownloadPage(app: AppRun): Promise<void> {
  // The start-up selects the Dashboard when it answers; opening the page before that would be undone.
  await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
  await app.click('.menu-entry[data-menu-id="7"]')
  // The five rows appear once the model list has arrived, and the overlay may outlast them, so
  // both are awaited.
  await app.waitFor(`document.querySelectorAll('.model-download-table tbody tr').length === 5`)
  await untilIdle(app)
}

const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)

async function typeInto(app: AppRun, selector: string, text: string): Promise<void> {
  await app.click(selector)
  // xdotool sends keys to whatever has the focus, so typing must not begin before the field has
  // it.
  await app.waitFor(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)
  // Selecting the old content first makes the typed text replace it instead of being added to it.
  await run('xdotool', ['key', 'ctrl+a'])
  // The double dash ends the options, so a text beginning with a hyphen is still typed. The delay
  // is in milliseconds between keys.
  await run('xdotool', ['type', '--delay', '15', '--', text])
  // The command can return before the page has handled the last key, so the whole value is
  // awaited.
  await app.waitFor(`document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`)
}

const tokenInput = '.model-download-token input'
/**
 * Builds a page expression, not a result, so it can be handed to waitFor. A missing row gives
 * undefined, which equals no label and keeps the wait going.
 */
const actionIs = (model: string, text: string) =>
  `document.querySelector('tr[data-model="${model}"] .model-download-action')?.textContent.trim() === ${JSON.stringify(text)}`
const startOf = (model: string) => `tr[data-model="${model}"] .model-download-start`
/**
 * Wrapped as a single expression so callers can negate it or join it with others. The dialog's
 * element may remain after closing, so having a layout box is what counts as open.
 */
const dialogOpen = `(() => { const box = document.querySelector('.loading-bar'); return !!box && box.getClientRects().length > 0 })()`

/** Collects every percent the dialog shows from now on, as the user sees them change. */
const watchPercents = (app: AppRun) =>
  app.evaluate(`(() => {
    window.__percents = []
    const seen = () => {
      // A closed dialog keeps its last text; a change elsewhere on the page must not count it.
      if (!${dialogOpen}) return
      const text = document.querySelector('.loading-bar-percent')?.textContent.trim()
      if (text && window.__percents.at(-1) !== text) window.__percents.push(text)
    }
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true })
  })()`)
/**
 * Takes the number between an opening bracket and the percent sign: "( 45.5%" gives 45.5. A text
 * without that form becomes NaN, which no expected list contains.
 */
const percentsSeen = async (app: AppRun) =>
  (await app.evaluate<string[]>('window.__percents')).map((text) => Number(/\(\s*([\d.]+)%/.exec(text)?.[1]))

async function requestCount(path: string): Promise<number> {
  const { requests } = (await control('GET', `/requests?path=${path}`)) as { requests: { count: number }[] }
  // A path that was never requested has no entry, which counts as zero.
  return requests[0]?.count ?? 0
}

/** Every file under a folder, recursively. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    // The app may remove a file between the listing and this call; such an entry comes back
    // undefined and is skipped instead of throwing.
    const stats = statSync(path, { throwIfNoEntry: false })
    if (!stats) return []
    // Sockets and pipes are dropped, since reading one as a file would fail or block.
    return stats.isDirectory() ? filesUnder(path) : stats.isFile() ? [path] : []
  })
}

test('downloads a model with the percent rising to the finish, then cancels another and resumes it', async ({ downloadPage: app }, testInfo) => {
  expect(await app.texts('.model-download-table tbody td:nth-child(2)')).toEqual([
    'Qwen2.5-0.5B-Instruct',
    'Llama-3.2-1B-Instruct',
    'TinyLlama-1.1B-Chat-v1.0',
    'Phi-3-mini-4k-instruct',
    'Video-LLaVA-7B',
  ])
  expect(await app.evaluate<string>(`document.querySelector('.model-download-path input').value`)).toBe(join(app.host.backendWorkspace, 'modelDownload'))

  // Without a token nothing is sent.
  await app.click(startOf('Qwen2.5-0.5B-Instruct'))
  await app.waitFor(`document.querySelector('.blocking-alert-text')?.textContent === 'Please enter your Hugging Face Access Token'`)
  await app.click('.blocking-alert-button')
  expect(await requestCount('/download')).toBe(0)

  await typeInto(app, tokenInput, token)
  expect(await app.evaluate<string>(`document.querySelector(${JSON.stringify(tokenInput)}).type`)).toBe('password')

  // Steps of 5 make about twenty reports, at 150 ms some three seconds in all: long enough to look
  // at the running dialog, short enough for the 30-second wait below.
  await control('PUT', '/modelDownload', { pauseMs: 150, step: 5 })
  await watchPercents(app)
  await app.click(startOf('Qwen2.5-0.5B-Instruct'))
  // The backslash is doubled because this is a template string, and the page must receive \d.
  // While no number is shown the comparison is with NaN, which is false, so the wait goes on.
  await app.waitFor(`${dialogOpen} && Number(/([\\d.]+)%/.exec(document.querySelector('.loading-bar-percent').textContent)?.[1]) >= 20`)
  expect(await app.texts('.loading-bar .el-dialog__footer button')).toEqual(['Cancel'])
  // While one model downloads, the start buttons of other rows are locked.
  expect(await app.evaluate<boolean>(`document.querySelector(${JSON.stringify(startOf('Llama-3.2-1B-Instruct'))}).disabled`)).toBe(true)
  const picture = testInfo.outputPath('model-download-running.png')
  await app.screenshot(picture)
  await testInfo.attach('A running download', { path: picture, contentType: 'image/png' })

  await app.waitFor(actionIs('Qwen2.5-0.5B-Instruct', 'Downloaded'), 30_000)
  await app.waitFor(`!${dialogOpen}`)
  const percents = await percentsSeen(app)
  // Steps of 5 could give up to 21 values from 0 to 100, but quick changes may be seen as one, so
  // only a lower bound is asked for.
  expect(percents.length).toBeGreaterThan(5)
  // The copy matters: sort works in place and would otherwise reorder the list it is compared
  // with. Equality means the percent never went back.
  expect(percents).toEqual([...percents].sort((a, b) => a - b))
  expect(percents.at(-1)).toBe(100)
  const sent = (await control('GET', '/requests?path=/download')) as { requests: { raw: string }[] }
  expect(sent.requests[0]?.raw).toBe(JSON.stringify({ HF_access_token: token, choose_model: 'Qwen2.5-0.5B-Instruct' }))
  expect(existsSync(join(app.host.backendWorkspace, 'modelDownload', 'Qwen2.5-0.5B-Instruct', 'config.json'))).toBe(true)

  // A slow one, cancelled part way.
  await control('PUT', '/modelDownload', { pauseMs: 400, step: 1 })
  await app.click(startOf('Phi-3-mini-4k-instruct'))
  // The button's label is checked as well as the dialog, so the click is known to cancel.
  await app.waitFor(`${dialogOpen} && document.querySelector('.loading-bar-confirm')?.textContent.trim() === 'Cancel'`)
  await app.click('.loading-bar-confirm')
  await app.waitFor(actionIs('Phi-3-mini-4k-instruct', 'Resume'))
  expect(await requestCount('/download_end')).toBe(1)
  await app.waitFor(`!${dialogOpen}`)
  // Read after the row offers "Resume", when the cancel has been handled. The stored percent is
  // the mark that the resumed download is measured against.
  const progress = JSON.parse(readFileSync(join(app.host.backendWorkspace, 'modelDownload', 'Phi-3-mini-4k-instruct', '.download-progress'), 'utf8')) as { percent: number }
  expect(progress.percent).toBeGreaterThan(0)
  expect(progress.percent).toBeLessThan(100)

  // Resumed from where it stopped, to the end.
  await control('PUT', '/modelDownload', { pauseMs: 60, step: 10 })
  // Starts an empty record. The observer from the first call is still running, but both add to the
  // new list and the check against the last text drops the second copy.
  await watchPercents(app)
  await untilIdle(app)
  await app.click(startOf('Phi-3-mini-4k-instruct'))
  await app.waitFor(actionIs('Phi-3-mini-4k-instruct', 'Downloaded'), 30_000)
  const resumed = await percentsSeen(app)
  // Zeros are left out because the dialog may show 0 before the first report. The comparison is
  // strict: with 3 stored, a first report of 3 would fail.
  expect(resumed.filter((percent) => percent > 0)[0]).toBeGreaterThan(progress.percent)
  await app.waitFor(`!${dialogOpen}`)
})

// One test is registered for each entry, and the title contains only the type, so the types must
// differ to keep the titles unique.
for (const { framing, type, model } of [
  { framing: 'bare', type: 'text/event-stream', model: 'Qwen2.5-0.5B-Instruct' },
  { framing: 'bare-plain', type: 'text/plain', model: 'Phi-3-mini-4k-instruct' },
]) {
  test(`downloads a model whose progress comes as bare chunks labelled ${type}`, async ({ downloadPage: app }) => {
    await typeInto(app, tokenInput, token)
    await control('PUT', '/modelDownload', { pauseMs: 100, step: 20, framing })
    await watchPercents(app)
    await app.click(startOf(model))
    await app.waitFor(actionIs(model, 'Downloaded'), 30_000)
    await app.waitFor(`!${dialogOpen}`)
    // Each chunk is one percent, its first "data:" removed: never a run of two.
    const percents = await percentsSeen(app)
    // Asks for membership and not for the full list, since the observer may miss a value. An empty
    // record would pass here; the check for a final 100 on the next line catches it.
    expect(percents.every((percent) => [0, 20, 40, 60, 80, 100].includes(percent))).toBe(true)
    // Comparing the last value and the whole list together makes a failure print both.
    expect([percents.at(-1), percents]).toEqual([100, [...percents].sort((a, b) => a - b)])
  })
}

test('a download whose reply breaks off closes the dialog without an alert, and its row then offers "Resume"', async ({ downloadPage: app }) => {
  await typeInto(app, tokenInput, token)
  await control('PUT', '/modelDownload', { pauseMs: 100, step: 5 })
  // The fault has to be in place before the click. Three steps of 5 are reported before the break,
  // which is why the record below ends at 15.
  await control('PUT', '/faults', { path: '/download', kind: 'cut', after: 3 })
  await watchPercents(app)
  await app.click(startOf('Qwen2.5-0.5B-Instruct'))
  // The end is read from another row's start button, which is locked during a download, and from
  // the dialog; the broken row's own label changes only with the reloaded list.
  await app.waitFor(`!document.querySelector(${JSON.stringify(startOf('Llama-3.2-1B-Instruct'))}).disabled && !${dialogOpen}`)
  expect(await percentsSeen(app)).toEqual([0, 5, 10, 15])
  expect(await app.evaluate<number>(`document.querySelectorAll('.blocking-alert').length`)).toBe(0)
  // The server kept the part it had written; the list read again after the break says so.
  await app.waitFor(actionIs('Qwen2.5-0.5B-Instruct', 'Resume'))
  // One reading when the page opened and one after the break.
  expect(await requestCount('/get_model_list')).toBe(2)
})

test('a trash button removes the model only after "Remove"; "Cancel" sends nothing', async ({ downloadPage: app }) => {
  const model = 'TinyLlama-1.1B-Chat-v1.0'
  const modelFolder = join(app.host.backendWorkspace, 'modelDownload', model)
  const confirmation = '.model-download-delete-dialog'
  const trash = `tr[data-model="${model}"] .model-download-delete`

  await app.click(trash)
  expect(await deleteConfirmation(app, confirmation)).toEqual({
    title: `Are you sure you want to delete the model "${model}"?`,
    text: 'Its files are removed from the disk for good.',
    buttons: ['Remove', 'Cancel'],
    closeIcon: false,
  })
  expect(await requestCount('/delete')).toBe(0)
  await app.click(`${confirmation} .delete-confirm-cancel`)
  await app.waitFor(`!(${shown(confirmation)})`)
  // Counted on both sides of the cancel: neither opening the dialog nor closing it may send a
  // request.
  expect(await requestCount('/delete')).toBe(0)
  expect(existsSync(modelFolder)).toBe(true)

  await untilIdle(app)
  await app.click(trash)
  await untilSettled(app, confirmation)
  await app.click(`${confirmation} .delete-confirm-remove`)
  // The row stays in the table and offers a fresh download, unlike the converter page, where a
  // deleted model's row disappears.
  await app.waitFor(actionIs(model, 'Download'))
  expect(await requestCount('/delete')).toBe(1)
  expect(existsSync(modelFolder)).toBe(false)
})

test('the token survives a restart and is in no file of the user-data folder in clear text', async ({ downloadPage: app }) => {
  await typeInto(app, tokenInput, token)
  // Saving is asynchronous, so the stored value is awaited; closing the app sooner could lose the
  // token.
  await app.waitFor(`evtb.getSecret('accessToken').then((value) => value === ${JSON.stringify(token)})`)

  await app.evaluate('evtb.close()')
  // Exit code 0 without a signal shows that the app ended by itself and was not killed.
  expect(await app.host.waitForExit()).toEqual({ code: 0, signal: null })
  // The next start needs the same port for its own back-end, so the old one must have ended first.
  await app.host.waitFor('the back-end to end', () => app.host.backend().find((line) => line.startsWith('exit ')))

  await app.start(launch)
  await openDownloadPage(app)
  await app.waitFor(`document.querySelector(${JSON.stringify(tokenInput)}).value === ${JSON.stringify(token)}`)
  // The field is filled again from protected storage, and the page's local storage must hold no
  // copy under this key.
  expect(await app.evaluate<string | null>(`localStorage.getItem('accessToken')`)).toBeNull()

  // The search is over raw bytes because the folder can hold binary files, which decoding as text
  // could alter.
  const needle = Buffer.from(token, 'utf8')
  const files = filesUnder(app.host.userData)
  // With no files the search below would pass without having looked at anything.
  expect(files.length).toBeGreaterThan(0)
  expect(files.filter((file) => readFileSync(file).includes(needle))).toEqual([])
  // The output lines collected from the host must not show the token either.
  expect(app.host.lines.filter((line) => line.includes(token))).toEqual([])
})
