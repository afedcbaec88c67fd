/*
 * Runs the download page against a fake server, a fake desktop bridge and a hand-fed event stream.
 * The tests follow the page from opening, where the token is settled and the folder and list are
 * loaded, through deletion to a download that is read chunk by chunk. Since the test writes the
 * stream itself, it can look at the dialog between two updates and check whether the page stopped
 * reading. Reloads are recognised by counting list requests, where the first one comes from
 * opening the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { createFakeFetch, jsonReply, unreachable, type Answer, type FakeFetch } from '@/testing/fakeFetch.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import type { DownloadableModel } from '@/types/backendApi.js'
import ModelDownload from './ModelDownload.vue'

enableAutoUnmount(afterEach)

/**
 * Each status leads to a different action cell: 'None' gives "Download", 'Missing' gives "Resume",
 * 'Full' gives "Downloaded", and the unlisted 'Queued' gives an empty cell.
 */
const models: DownloadableModel[] = [
  { model_name: 'Qwen2.5-0.5B-Instruct', type: 'LLM', size: '0.99 GB', status: 'None' },
  { model_name: 'Llama-3.2-1B-Instruct', type: 'LLM', size: '2.47 GB', status: 'Missing' },
  { model_name: 'TinyLlama-1.1B-Chat', type: 'LLM', size: '2.2 GB', status: 'Full' },
  { model_name: 'Video-LLaVA-7B', type: 'LMM', size: '14.1 GB', status: 'Queued' },
]

/** A `/download` reply whose chunks the test writes one by one. */
function streamReply() {
  const encoder = new TextEncoder()
  // The assertion holds because a `ReadableStream` calls `start` synchronously in its constructor,
  // so the controller is set before anyone can push.
  let controller!: ReadableStreamDefaultController<Uint8Array>
  // `cancelled` turns true only when the reader cancels the stream, not when the test ends or
  // breaks it, so it shows that the page itself stopped reading.
  const state = { cancelled: false }
  const body = new ReadableStream<Uint8Array>({
    start: (c) => void (controller = c),
    cancel: () => void (state.cancelled = true),
  })
  // Every call wraps the same body, and a body can be read only once, so one `streamReply` serves
  // one download.
  const answer: Answer = () => new Response(body, { headers: { 'Content-Type': 'text/event-stream' } })
  return {
    answer,
    state,
    // Flushes after the chunk, so the dialog already reflects the update when the caller goes on.
    push: async (text: string) => {
      controller.enqueue(encoder.encode(text))
      await flushPromises()
    },
    // A regular end of the reply, which without a finish text before it counts as an unfinished
    // download.
    end: async () => {
      controller.close()
      await flushPromises()
    },
    // Makes the pending read reject with a `TypeError`, as a fetch body does when the connection
    // breaks.
    fail: async () => {
      controller.error(new TypeError('network error'))
      await flushPromises()
    },
  }
}

/**
 * `plain` is a token lying in localStorage and `stored` one in protected storage; left out, the
 * first means no entry at all and the second an empty token.
 */
interface PageOptions {
  answers?: Record<string, Answer>
  stored?: string
  plain?: string
  setSecret?: (key: string, value: string) => Promise<void>
  folder?: OpenDialogResult
}

function mountPage(options: PageOptions = {}) {
  // Has to happen before mounting, because the page looks for the plain copy when it opens. An
  // empty string still creates an entry, which is a case of its own.
  if (options.plain !== undefined) localStorage.setItem('accessToken', options.plain)
  // Read at each list request, so `setList` leaves the table as it is and shows its effect with
  // the next load.
  let list = models
  // The saved folder is echoed from the request body, and the answers of a test override the
  // defaults because they are spread last.
  const fake = createFakeFetch({
    '/get_default_path': () => jsonReply({ message: '/home/velkaron/models' }),
    '/get_model_list': () => jsonReply({ message: list }),
    '/save_default_path': (request) => jsonReply({ message: (JSON.parse(request.body!) as { new_save_path: string }).new_save_path }),
    '/delete': () => jsonReply({ message: 'Model deleted' }),
    '/download_end': () => jsonReply({ message: 'Download process has been stopped' }),
    ...options.answers,
  })
  // Filled by the default `setSecret` only; a test that passes its own has to record the writes
  // itself.
  const secrets: [string, string][] = []
  const { bridge, calls } = createFakeBridge({
    getSecret: async () => options.stored ?? '',
    setSecret:
      options.setSecret ??
      (async (key, value) => {
        secrets.push([key, value])
      }),
    // Without a folder option the chooser answers as cancelled.
    getFolderPath: async () => options.folder ?? { canceled: true, filePaths: [] },
  })
  const wrapper = mountShell(ModelDownload, freshPinia(), { fetch: fake.fetch, bridge })
  return { wrapper, fake, secrets, calls, setList: (next: DownloadableModel[]) => void (list = next) }
}

const paths = (fake: FakeFetch) => fake.requests.map((request) => new URL(request.address).pathname)
const tokenField = (wrapper: VueWrapper) => wrapper.get<HTMLInputElement>('.model-download-token input')
const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('.model-download-table tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))
/**
 * Closing hides the overlay but can leave the box in the document, so "open" needs both an
 * existing box and an overlay that is not set to `display: none`. Before the first opening the
 * result is closed, with no percent and no buttons.
 */
const dialog = () => {
  const box = document.querySelector<HTMLElement>('.loading-bar')
  const open = box !== null && box.closest<HTMLElement>('.el-overlay')?.style.display !== 'none'
  return {
    open,
    percent: box?.querySelector('.loading-bar-percent')?.textContent ?? '',
    buttons: [...(box?.querySelectorAll('.el-dialog__footer button') ?? [])].map((button) => button.textContent?.trim()),
  }
}
/**
 * Presses the dialog's one button; the assertion fails the test when no update has brought it up
 * yet.
 */
const pressDialogButton = async () => {
  document.querySelector<HTMLButtonElement>('.loading-bar .loading-bar-confirm')!.click()
  await flushPromises()
}
const confirmation = () => {
  const box = document.querySelector<HTMLElement>('.model-download-delete-dialog')
  return {
    open: box !== null && box.closest<HTMLElement>('.el-overlay')?.style.display !== 'none',
    title: box?.querySelector('.el-dialog__title')?.textContent ?? '',
    text: box?.querySelector('.delete-confirm-text')?.textContent ?? '',
    buttons: [...(box?.querySelectorAll('.el-dialog__footer button') ?? [])].map((button) => button.textContent?.trim()),
    closeIcon: box?.querySelector('.el-dialog__headerbtn') !== null,
  }
}
/**
 * Matches the label within this dialog's footer, so a button with the same text in the progress
 * dialog cannot be pressed by mistake.
 */
const pressConfirmation = async (text: string) => {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.model-download-delete-dialog .el-dialog__footer button')]
  buttons.find((button) => button.textContent?.trim() === text)!.click()
  await flushPromises()
}
const alertTexts = () => [...document.querySelectorAll('.blocking-alert-text')].map((text) => text.textContent)
/**
 * "Download" and "Resume" share this class, so the same lookup starts either kind of row.
 */
const startButton = (wrapper: VueWrapper, model: string) => wrapper.get(`tr[data-model="${model}"] .model-download-start`)

async function typeToken(wrapper: VueWrapper, token: string): Promise<void> {
  await tokenField(wrapper).setValue(token)
  await flushPromises()
}

let consoleLog: MockInstance<typeof console.log>
/** Every console line so far, as text. */
const consoleText = () => consoleLog.mock.calls.map((entry) => entry.map((part) => (part instanceof Error ? `${part.name}: ${part.message}` : String(part))).join(' '))
beforeEach(() => {
  // Otherwise a plain token left by one test would be moved or removed by the page of the next.
  localStorage.clear()
  document.body.innerHTML = '<div id="loading-div"></div>'
  // A spy that calls through: the console still shows everything, the test reads what went there.
  consoleLog = vi.spyOn(console, 'log')
})
// Takes the console spy off again, so each test counts its own lines and spies do not pile up.
afterEach(() => vi.restoreAllMocks())

describe('opening the page', () => {
  it.each([
    { case: 'a plain copy moves into empty protected storage', plain: 'hf_plain', stored: '', shows: 'hf_plain', written: [['accessToken', 'hf_plain']] },
    { case: 'protected storage keeps its own token over a plain copy', plain: 'hf_plain', stored: 'hf_kept', shows: 'hf_kept', written: [] },
    { case: 'an empty plain copy is only removed', plain: '', stored: '', shows: '', written: [] },
    { case: 'the stored token fills the field', plain: undefined, stored: 'hf_kept', shows: 'hf_kept', written: [] },
    { case: 'nothing stored leaves the field empty', plain: undefined, stored: '', shows: '', written: [] },
  ])('$case', async ({ plain, stored, shows, written }) => {
    // The key is left out when there is no plain copy, rather than passed as undefined.
    const { wrapper, secrets, calls, fake } = mountPage({ ...(plain === undefined ? {} : { plain }), stored })
    await flushPromises()
    expect(tokenField(wrapper).element.value).toBe(shows)
    // A write is expected in one case alone: a non-empty plain copy meeting empty protected
    // storage. A token already kept there is not overwritten.
    expect(secrets).toEqual(written)
    // The plain copy is gone in each of these cases, whether it was moved, outranked or empty.
    expect(localStorage.getItem('accessToken')).toBeNull()
    // The token is settled before the folder and the list are asked for.
    expect(calls.filter((name) => name.endsWith('Secret'))[0]).toBe('getSecret')
    // Sorted, because the order of these two requests is not part of what is checked.
    expect(paths(fake).sort()).toEqual(['/get_default_path', '/get_model_list'])
  })

  it('keeps the plain copy when protected storage refuses it, so the token is not lost', async () => {
    // The write is refused, so the plain copy is the only one left; removing it before the write
    // succeeded would lose the token.
    mountPage({ plain: 'hf_plain', setSecret: () => Promise.reject(new Error('the keyring is locked')) })
    await flushPromises()
    expect(localStorage.getItem('accessToken')).toBe('hf_plain')
  })

  it('shows the folder and one row per model with its action and delete button', async () => {
    const { wrapper } = mountPage()
    await flushPromises()
    expect(wrapper.get<HTMLInputElement>('.model-download-path input').element.value).toBe('/home/velkaron/models')
    expect(wrapper.findAll('.model-download-table th').map((head) => head.text())).toEqual(['#', 'Model Name', 'Type', 'Size', '', ''])
    expect(rows(wrapper)).toEqual([
      ['1', 'Qwen2.5-0.5B-Instruct', 'LLM', '0.99 GB', 'Download', ''],
      ['2', 'Llama-3.2-1B-Instruct', 'LLM', '2.47 GB', 'Resume', ''],
      ['3', 'TinyLlama-1.1B-Chat', 'LLM', '2.2 GB', 'Downloaded', ''],
      ['4', 'Video-LLaVA-7B', 'LMM', '14.1 GB', '', ''],
    ])
    // The row with status 'None' is the one without a delete button, as the table offers deletion
    // for the other three, part-downloaded 'Missing' included.
    expect(wrapper.findAll('tbody tr').map((row) => row.find('.model-download-delete').exists())).toEqual([false, true, true, true])
  })
})

describe('folder and deletion', () => {
  it.each([
    { case: 'a chosen folder is saved and the server’s answer shown', folder: { canceled: false, filePaths: ['/data/hf'] }, shows: '/data/hf', saved: ['{"new_save_path":"/data/hf"}'] },
    { case: 'a cancelled chooser sends nothing and keeps the folder', folder: { canceled: true, filePaths: [] }, shows: '/home/velkaron/models', saved: [] },
  ])('$case', async ({ folder, shows, saved }) => {
    const { wrapper, fake, calls } = mountPage({ folder })
    await flushPromises()
    await wrapper.get('.model-download-choose').trigger('click')
    await flushPromises()
    // Shows that the chooser really opened, so the cancelled case cannot pass just because the
    // click did nothing.
    expect(calls).toContain('getFolderPath')
    expect(wrapper.get<HTMLInputElement>('.model-download-path input').element.value).toBe(shows)
    // The complete list of saved bodies is compared, so a cancelled chooser must give no request
    // and a chosen folder exactly one.
    expect(fake.requests.filter((request) => request.address.endsWith('/save_default_path')).map((request) => request.body)).toEqual(saved)
  })

  it('keeps the chosen folder when the server does not take it over', async () => {
    // The save request fails here, and the field must still show the new folder instead of falling
    // back to '/home/velkaron/models'.
    const { wrapper } = mountPage({ folder: { canceled: false, filePaths: ['/data/hf'] }, answers: { '/save_default_path': () => unreachable() } })
    await flushPromises()
    await wrapper.get('.model-download-choose').trigger('click')
    await flushPromises()
    expect(wrapper.get<HTMLInputElement>('.model-download-path input').element.value).toBe('/data/hf')
  })

  it('asks before a deletion, naming the model, with "Remove" and "Cancel" only', async () => {
    const { wrapper, fake } = mountPage()
    await flushPromises()
    await wrapper.get('tr[data-model="TinyLlama-1.1B-Chat"] .model-download-delete').trigger('click')
    await flushPromises()
    expect(confirmation()).toEqual({
      open: true,
      title: 'Are you sure you want to delete the model "TinyLlama-1.1B-Chat"?',
      text: 'Its files are removed from the disk for good.',
      buttons: ['Remove', 'Cancel'],
      closeIcon: false,
    })
    // Opening the confirmation alone must not send the deletion.
    expect(paths(fake)).not.toContain('/delete')
  })

  it.each([
    { case: 'a removal that succeeds reloads the list', press: 'Remove', answer: () => jsonReply({ message: 'Model deleted' }), sent: ['{"model_name_str":"TinyLlama-1.1B-Chat"}'], rows: 2 },
    { case: 'a removal that fails keeps the list', press: 'Remove', answer: () => jsonReply({ detail: 'Not Found' }, 404), sent: ['{"model_name_str":"TinyLlama-1.1B-Chat"}'], rows: 4 },
    { case: 'a cancelled confirmation sends nothing', press: 'Cancel', answer: () => jsonReply({ message: 'Model deleted' }), sent: [], rows: 4 },
  ])('$case', async ({ press, answer, sent, rows: shown }) => {
    const { wrapper, fake, setList } = mountPage({ answers: { '/delete': answer } })
    await flushPromises()
    // The server's list shrinks after the page has loaded its four rows. Two rows afterwards
    // therefore prove a reload and four prove that none happened, whatever the deletion answered.
    setList(models.slice(0, 2))
    await wrapper.get('tr[data-model="TinyLlama-1.1B-Chat"] .model-download-delete').trigger('click')
    await flushPromises()
    await pressConfirmation(press)
    expect(fake.requests.filter((request) => request.address.endsWith('/delete')).map((request) => request.body)).toEqual(sent)
    expect(rows(wrapper)).toHaveLength(shown)
    expect(confirmation().open).toBe(false)
    // A failed removal raises no alert either; the dialog closes and the table is left alone.
    expect(alertTexts()).toEqual([])
  })
})

describe('downloading', () => {
  // Opens the page with a token, starts the first model and returns before any chunk is written,
  // so the caller decides what the stream says.
  async function startedDownload(options: PageOptions = {}) {
    const stream = streamReply()
    // The merged `answers` come after the spread options, otherwise a test's own answers would
    // drop the stream. A test that passes its own '/download' answer replaces the stream, and the
    // returned one then goes unread.
    const page = mountPage({ stored: 'hf_secret', ...options, answers: { '/download': stream.answer, ...options.answers } })
    await flushPromises()
    await startButton(page.wrapper, 'Qwen2.5-0.5B-Instruct').trigger('click')
    await flushPromises()
    return { ...page, stream }
  }
  const downloadEnds = (fake: FakeFetch) => paths(fake).filter((path) => path === '/download_end').length
  // Opening the page accounts for one load, so an expected 2 means exactly one reload.
  const listLoads = (fake: FakeFetch) => paths(fake).filter((path) => path === '/get_model_list').length

  it('refuses an empty token with the alert and sends nothing', async () => {
    // No token is given, so the stored one is the empty string.
    const { wrapper, fake } = mountPage()
    await flushPromises()
    await startButton(wrapper, 'Qwen2.5-0.5B-Instruct').trigger('click')
    await flushPromises()
    expect(alertTexts()).toEqual(['Please enter your Hugging Face Access Token'])
    expect(paths(fake)).not.toContain('/download')
    expect(dialog().open).toBe(false)
  })

  // Only the empty string is refused. Three blanks are neither trimmed nor rejected, and the raw
  // body also fixes the order of the two keys.
  it('sends a token of blanks unchanged, with the keys in order', async () => {
    const { fake } = await startedDownload({ stored: '   ' })
    const request = fake.requests.find((entry) => entry.address.endsWith('/download'))!
    expect([request.method, request.headers['Content-Type'], request.body]).toEqual([
      'POST',
      'application/json',
      '{"HF_access_token":"   ","choose_model":"Qwen2.5-0.5B-Instruct"}',
    ])
  })

  it('shows each percent with one "Cancel" and ends at the finish text with a reload', async () => {
    const { wrapper, fake, stream } = await startedDownload()
    // The dialog opens with the request, at 0% and without a button; "Cancel" appears with the
    // first update.
    expect(dialog()).toEqual({ open: true, percent: ' ( 0% ) ', buttons: [] })
    await stream.push('data: 12.5\n\n')
    expect(dialog()).toEqual({ open: true, percent: ' ( 12.5% ) ', buttons: ['Cancel'] })
    // Not a number: the dialog keeps the last percent, the console has the text.
    await stream.push('data: Retrying connection\n\n')
    expect(dialog().percent).toBe(' ( 12.5% ) ')
    expect(consoleText()).toContain('Retrying connection')
    // An update of blanks is not treated as text: it sets the dialog to 0%, where the text before
    // it left 12.5% standing.
    await stream.push('data:    \n\n')
    expect(dialog().percent).toBe(' ( 0% ) ')
    await stream.push('data: 99.9\n\n')
    // "Download" and "Resume" wait while a reply is read.
    expect(wrapper.findAll('.model-download-start').map((button) => button.attributes('disabled'))).toEqual(['', ''])
    // The finish text ends the download although the test never closes the stream, which is why
    // the stream must be cancelled by the page below.
    await stream.push('data: Finish downloading\n\n')
    expect(dialog().open).toBe(false)
    expect(listLoads(fake)).toBe(2)
    expect(stream.state.cancelled).toBe(true)
    // Two entries, for the 'None' and the 'Missing' row; undefined means both buttons can be
    // pressed again.
    expect(wrapper.findAll('.model-download-start').map((button) => button.attributes('disabled'))).toEqual([undefined, undefined])
  })

  it('sends one /download_end for one Cancel however many updates came, and reloads once stopped', async () => {
    const { fake, stream } = await startedDownload()
    // Several updates arrive before the press. If each of them added its own cancel handling, one
    // press would send three stop requests.
    for (const percent of ['1', '2', '3']) await stream.push(`data: ${percent}\n\n`)
    await pressDialogButton()
    expect(downloadEnds(fake)).toBe(1)
    expect(dialog().open).toBe(false)
    expect(listLoads(fake)).toBe(2)
    // The reading stopped with the confirmation.
    expect(stream.state.cancelled).toBe(true)
  })

  it.each([
    { case: 'is not confirmed', answer: () => jsonReply({ message: 'No download is running' }) },
    { case: 'fails', answer: () => unreachable() },
  ])('stops reading at "Cancel" and leaves the list when the stop $case', async ({ answer }) => {
    const { fake, stream } = await startedDownload({ answers: { '/download_end': answer } })
    await stream.push('data: 5\n\n')
    await pressDialogButton()
    // Reading stops and the dialog closes regardless of the server's answer, but the load count
    // stays at the one from opening, since nothing confirmed the stop.
    expect([dialog().open, stream.state.cancelled, listLoads(fake)]).toEqual([false, true, 1])
  })

  it('after "Cancel", "Download" and "Resume" are usable while the old reply is still open, and a new download is read alone', async () => {
    // The stop confirmation comes late: the new download's dialog must not be closed by it.
    let confirm = (): void => undefined
    // The executor runs at once, so `confirm` is already replaced when the promise exists; calling
    // it later releases the stop reply at a moment the test picks.
    const confirmation = new Promise<Response>((resolve) => (confirm = () => resolve(jsonReply({ message: 'Download process has been stopped' }))))
    const first = streamReply()
    const second = streamReply()
    // The first '/download' request takes the first stream and the next one the second, so chunks
    // can be sent to either download separately.
    const replies = [first, second]
    const { wrapper, fake } = await startedDownload({ answers: { '/download': (request) => replies.shift()!.answer(request), '/download_end': () => confirmation } })
    const enabled = () => wrapper.findAll('.model-download-start').map((button) => button.attributes('disabled') === undefined)
    await first.push('data: 5\n\n')
    expect(enabled()).toEqual([false, false])
    await pressDialogButton()
    // The stop request is still unanswered here, yet the old stream is cancelled and both buttons
    // are back, so the page does not wait for the confirmation.
    expect({ cancelled: first.state.cancelled, enabled: enabled(), open: dialog().open }).toEqual({ cancelled: true, enabled: [true, true], open: false })

    // Starts the second download while the first one's stop is pending, which is the overlap this
    // test is about.
    await startButton(wrapper, 'Llama-3.2-1B-Instruct').trigger('click')
    await flushPromises()
    await second.push('data: 40\n\n')
    expect({ enabled: enabled(), dialog: dialog() }).toEqual({ enabled: [false, false], dialog: { open: true, percent: ' ( 40% ) ', buttons: ['Cancel'] } })
    // The late confirmation belongs to the first download. It may reload the list, giving 2 loads,
    // but the dialog now belongs to the second download and has to stay open.
    confirm()
    await flushPromises()
    expect({ dialog: dialog().open, loads: listLoads(fake), downloads: paths(fake).filter((path) => path === '/download').length }).toEqual({
      dialog: true,
      loads: 2,
      downloads: 2,
    })
    // The second stream still reaches the page after the confirmation, so its finish text closes
    // the dialog and frees the buttons.
    await second.push('data: Finish downloading\n\n')
    expect([dialog().open, enabled()]).toEqual([false, [true, true]])
  })

  it.each([
    { case: 'an error object', answer: () => jsonReply({ error: { message: 'Invalid credentials' } }, 401), text: 'Invalid credentials' },
    { case: 'a body that is not JSON', answer: () => new Response('<html>Bad Gateway</html>', { status: 502 }), text: 'Network response was not ok' },
    { case: 'a JSON body without an error object', answer: () => jsonReply({ detail: 'Not Found' }, 404), text: 'Network response was not ok' },
    { case: 'no reply at all', answer: () => unreachable(), text: 'Could not reach the back-end server: Failed to fetch' },
  ])('writes $case to the console only, closes the dialog and reads the list again', async ({ answer, text }) => {
    const { fake } = await startedDownload({ answers: { '/download': answer } })
    // The server's own text is used only from an `error` object with a message; other bad replies
    // give the general text, and a missing reply gives the connection text.
    expect(consoleText()).toContain(text)
    expect(dialog().open).toBe(false)
    expect(alertTexts()).toEqual([])
    // The list is read again although no download got going.
    expect(listLoads(fake)).toBe(2)
  })

  it.each([
    { case: 'ends', finish: (stream: ReturnType<typeof streamReply>) => stream.end() },
    { case: 'breaks off', finish: (stream: ReturnType<typeof streamReply>) => stream.fail() },
  ])('closes the dialog and reads the list again when the reply $case before the finish text', async ({ finish }) => {
    const { wrapper, stream, fake, setList } = await startedDownload()
    await stream.push('data: 40\n\n')
    // The server now reports the part-downloaded model.
    setList(models.map((model) => (model.model_name === 'Qwen2.5-0.5B-Instruct' ? { ...model, status: 'Missing' } : model)))
    await finish(stream)
    expect(dialog().open).toBe(false)
    expect(listLoads(fake)).toBe(2)
    // Cell 4 is the action cell, which read "Download" before the list was loaded again.
    expect(rows(wrapper)[0]?.[4]).toBe('Resume')
    expect(wrapper.findAll('.model-download-start').map((button) => button.attributes('disabled'))).toEqual([undefined, undefined])
  })

  it('stops reading when the page is left, without a stop request', async () => {
    const { wrapper, fake, stream } = await startedDownload()
    await stream.push('data: 40\n\n')
    // Leaving the page ends the reading on this side only; no '/download_end' is sent, unlike with
    // "Cancel".
    wrapper.unmount()
    await flushPromises()
    expect(stream.state.cancelled).toBe(true)
    expect(downloadEnds(fake)).toBe(0)
  })
})

describe('the token', () => {
  it('is stored on every change and never reaches the console', async () => {
    const stream = streamReply()
    const { wrapper, secrets } = mountPage({ answers: { '/download': stream.answer } })
    await flushPromises()
    await typeToken(wrapper, 'hf_typed')
    // The first value is the start of the second, so one search for 'hf_typed' below finds either
    // of them in the console.
    await typeToken(wrapper, 'hf_typedSecret')
    await typeToken(wrapper, '')
    await typeToken(wrapper, 'hf_typedSecret')
    // Clearing the field is written as an empty token too, so an old one does not return at the
    // next opening.
    expect(secrets).toEqual([
      ['accessToken', 'hf_typed'],
      ['accessToken', 'hf_typedSecret'],
      ['accessToken', ''],
      ['accessToken', 'hf_typedSecret'],
    ])
    await startButton(wrapper, 'Qwen2.5-0.5B-Instruct').trigger('click')
    await flushPromises()
    await stream.push('data: 50\n\n')
    // Breaking the stream drives the page through its failure path, where error details could
    // carry the token to the console.
    await stream.fail()
    // Guards the next check, which would pass without meaning anything if the console had stayed
    // silent.
    expect(consoleText().length).toBeGreaterThan(0)
    expect(consoleText().filter((line) => line.includes('hf_typed'))).toEqual([])
  })

  it('is restored when the page is opened again', async () => {
    // Lives outside both pages and plays the part of the protected storage that outlasts them.
    let stored = ''
    const options = {
      setSecret: async (_key: string, value: string) => void (stored = value),
    }
    const first = mountPage(options)
    await flushPromises()
    await typeToken(first.wrapper, 'hf_again')
    first.wrapper.unmount()
    // `stored` is read here, after the typing, so the second page is given what the first one
    // wrote.
    const second = mountPage({ ...options, stored })
    await flushPromises()
    expect(tokenField(second.wrapper).element.value).toBe('hf_again')
    expect(paths(second.fake).sort()).toEqual(['/get_default_path', '/get_model_list'])
  })
})
