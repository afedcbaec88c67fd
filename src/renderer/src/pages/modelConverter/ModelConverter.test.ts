/*
 * Mounts the converter page against a fake server and a fake desktop bridge, drives it through
 * clicks, and reads back the table, the alerts and the recorded requests. A test mounts the page,
 * flushes so the options request settles, then chooses a folder, and that choice is what loads the
 * rows the later steps work on. Alerts and the delete dialog are looked up in the document, not in
 * the wrapper, so they depend on the body being reset before each test. The folder queue, the
 * request record and the store are made anew for each mounted page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElOption } from 'element-plus'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { createFakeFetch, deferredReply, jsonReply, unreachable, type Answer, type FakeFetch } from '@/testing/fakeFetch.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import type { ConvertibleModel } from '@/types/backendApi.js'
import ModelConverter from './ModelConverter.vue'

// Unmounting after each test disposes the page's scope, so a page from an earlier test cannot
// react to the next one.
enableAutoUnmount(afterEach)

/**
 * The blanks and the ampersand force percent-encoding in the query string, while the JSON bodies
 * must carry the same path unchanged.
 */
const folder = '/home/velkaron/models & more'
/**
 * One plain model and one LoRA adapter, because the two kinds differ in their base folder cell and
 * in the conversion body they send.
 */
const entries: ConvertibleModel[] = [
  { model_name: 'Qwen2.5-0.5B-Instruct', format: 'safetensors', is_lora: false },
  { model_name: 'llama3-8b-alpaca-lora', format: 'safetensors', is_lora: true },
]

/**
 * Builds a page whose server answers can be replaced by path and whose folder chooser hands out
 * the paths of `chosen` in order.
 */
function mountPage(answers: Record<string, Answer> = {}, chosen: string[] = [folder]) {
  // A copy, since `shift` below would otherwise empty the array that the caller passed in.
  const queue = [...chosen]
  // The spread stands last, so a test's answer replaces the default for the same path. Conversion
  // and deletion have no default here; a test that gets as far as sending one passes its own
  // answer.
  const fake = createFakeFetch({
    '/get_conversion_options': () => jsonReply({ quantization_bit_type: { options: ['f16', 'q8_0', 'q4_k_m'] } }),
    '/show_model_format': () => jsonReply({ message: entries }),
    ...answers,
  })
  const { bridge } = createFakeBridge({
    getFolderPath: async () => {
      // Each opening of the chooser uses up one path, and an exhausted queue answers as cancelled.
      // With one folder queued, the first opening returns it and the second returns no path.
      const path = queue.shift()
      return path === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] }
    },
  })
  // A fresh Pinia for each mount keeps store state from leaking between pages.
  const wrapper = mountShell(ModelConverter, freshPinia(), { fetch: fake.fetch, bridge })
  return { wrapper, fake }
}

/**
 * Only the path is kept, so listings of different folders all compare as '/show_model_format'.
 */
const paths = (fake: FakeFetch) => fake.requests.map((request) => new URL(request.address).pathname)
const heads = (wrapper: VueWrapper) => wrapper.findAll('.model-converter-table th').map((head) => head.text())
/**
 * Turns the table body into arrays of cell texts, one array per row, so a whole table can be
 * compared in one assertion.
 */
const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('.model-converter-table tbody tr').map((row) =>
    row.findAll('td').map((cell) => {
      // A cell with a choice list is put in brackets, which tells a chosen '[gguf]' from plain
      // cell text; a list without a choice reads '[Select]'.
      const select = cell.find('.el-select')
      return select.exists() ? `[${select.get('.el-select__placeholder').text()}]` : cell.text()
    }),
  )
/**
 * Rows are found by model name rather than by position, and `get` throws when the row is absent,
 * so a wrong name fails at once.
 */
const row = (wrapper: VueWrapper, name: string) => wrapper.get(`tr[data-model="${name}"]`)
/** The entries of a row's choice list (its pop-up lives apart from the table). */
const entriesOf = (wrapper: VueWrapper, name: string, list: string) =>
  row(wrapper, name).findComponent(list).findAllComponents(ElOption)
const optionTexts = (wrapper: VueWrapper, name: string, list: string) =>
  entriesOf(wrapper, name, list).map((option) => option.text())
/**
 * Picks an entry by its visible text. The non-null assertion makes a missing entry fail the test
 * at the click instead of passing unnoticed.
 */
async function choose(wrapper: VueWrapper, name: string, list: string, text: string): Promise<void> {
  await entriesOf(wrapper, name, list)
    .find((option) => option.text() === text)!
    .trigger('click')
  // Without this flush the caller could read the row before the new choice is rendered.
  await flushPromises()
}
/**
 * Returns a list, so "no alert" is an empty array and a second, unexpected alert would show up as
 * an extra entry.
 */
const alertTexts = () => [...document.querySelectorAll('.blocking-alert-text')].map((text) => text.textContent)
/**
 * The page waits for the alert before it reloads the list, so pressing this button is what lets a
 * pending reload start.
 */
async function dismissAlert(): Promise<void> {
  document.querySelector<HTMLButtonElement>('.blocking-alert-button')!.click()
  await flushPromises()
}

/**
 * The flush covers the whole chain: the chooser resolves, the changed folder triggers the listing
 * request, and its reply fills the table.
 */
async function chooseFolder(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('.model-converter-folder').trigger('click')
  await flushPromises()
}
/**
 * Makes both choices of a row, which is the condition for its start button to be enabled.
 */
async function pick(wrapper: VueWrapper, name: string, convert: string, quantization: string): Promise<void> {
  await choose(wrapper, name, '.model-converter-format', convert)
  await choose(wrapper, name, '.model-converter-quantization', quantization)
}
/**
 * Opens the confirmation of a row and answers it. The flush between the two steps is needed
 * because the dialog must be rendered before its buttons can be found.
 */
async function deleteRow(wrapper: VueWrapper, name: string, press: 'Remove' | 'Cancel'): Promise<void> {
  await row(wrapper, name).get('.model-converter-delete').trigger('click')
  await flushPromises()
  // The buttons are searched in the document by dialog class and matched by trimmed label, so
  // their order does not matter here.
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.model-converter-delete-dialog .el-dialog__footer button')]
  buttons.find((button) => button.textContent?.trim() === press)!.click()
  await flushPromises()
}
/**
 * The bodies stay raw strings, so a comparison also checks the key order and whether a key is
 * absent or merely empty.
 */
const conversionBodies = (fake: FakeFetch) => fake.requests.filter((request) => request.address.endsWith('/model_conversion')).map((request) => request.body)

beforeEach(() => {
  // Replacing the body drops dialogs and alerts left by the previous test, and supplies the busy
  // element whose `show` class is checked after a conversion.
  document.body.innerHTML = '<div id="loading-div"></div>'
})

describe('Model Converter page', () => {
  it('starts with no folder, an empty table without the base column, and the options asked for', async () => {
    const { wrapper, fake } = mountPage()
    await flushPromises()
    expect(wrapper.get('.model-converter-folder').text()).toBe('Please choose folder')
    // The two empty headings at the end belong to the start and the delete columns.
    expect(heads(wrapper)).toEqual(['#', 'Name', 'Format', 'Convert Format', 'Quantization Type', '', ''])
    expect(rows(wrapper)).toEqual([])
    // Comparing the complete list proves that no listing is asked for while no folder is chosen.
    expect(paths(fake)).toEqual(['/get_conversion_options'])
  })

  it('lists the chosen folder with the base column and a button in the LoRA row only', async () => {
    const { wrapper, fake } = mountPage()
    await flushPromises()
    await chooseFolder(wrapper)
    // The ampersand has to arrive as %26; left bare it would end the `input_model_path` value
    // after "models ".
    expect(fake.requests.at(-1)!.address).toBe(
      'http://127.0.0.1:8080/show_model_format?input_model_path=%2Fhome%2Fvelkaron%2Fmodels%20%26%20more&show_type=all',
    )
    expect(wrapper.get('.model-converter-folder').text()).toBe('A folder has been selected')
    expect(wrapper.get('.model-converter-path').text()).toBe(folder)
    expect(heads(wrapper)).toEqual(['#', 'Name', 'Format', 'Convert Format', 'Quantization Type', 'Base model folder', '', ''])
    // The base cell of the plain model stays empty although the column exists, while the adapter's
    // row holds the button text.
    expect(rows(wrapper)).toEqual([
      ['1.', 'Qwen2.5-0.5B-Instruct', 'safetensors', '[Select]', '[Select]', '', 'Start converting', ''],
      ['2.', 'llama3-8b-alpaca-lora', 'safetensors', '[Select]', '[Select]', 'Please choose base model folder', 'Start converting', ''],
    ])
    // 'Select' stands for the empty choice and comes before the real entries; the quantization
    // entries then follow the order of the server's reply.
    expect(optionTexts(wrapper, 'llama3-8b-alpaca-lora', '.model-converter-format')).toEqual(['Select', 'gguf'])
    expect(optionTexts(wrapper, 'llama3-8b-alpaca-lora', '.model-converter-quantization')).toEqual(['Select', 'f16', 'q8_0', 'q4_k_m'])
  })

  it.each([
    { case: 'a cancelled chooser', chosen: [folder, ''] },
    { case: 'the same folder again', chosen: [folder, folder] },
  ])('$case keeps the folder and sends nothing', async ({ chosen }) => {
    const { wrapper, fake } = mountPage({}, chosen)
    await flushPromises()
    await chooseFolder(wrapper)
    // Counted after the first choice, so the comparison below covers the second opening alone.
    // Setting the folder to the same string does not trigger its watcher, hence no new request.
    const asked = fake.requests.length
    await chooseFolder(wrapper)
    expect(fake.requests).toHaveLength(asked)
    expect(wrapper.get('.model-converter-path').text()).toBe(folder)
  })

  it('enables "Start converting" only once both choices are made', async () => {
    const { wrapper } = mountPage()
    await flushPromises()
    await chooseFolder(wrapper)
    // A function, because the attribute must be read anew after every choice. An empty string
    // means the button is disabled, undefined means the attribute is absent and the button is
    // enabled.
    const start = () => row(wrapper, 'Qwen2.5-0.5B-Instruct').get('.model-converter-start').attributes('disabled')
    expect(start()).toBe('')
    await choose(wrapper, 'Qwen2.5-0.5B-Instruct', '.model-converter-format', 'gguf')
    expect(start()).toBe('')
    await choose(wrapper, 'Qwen2.5-0.5B-Instruct', '.model-converter-quantization', 'q8_0')
    expect(start()).toBeUndefined()
    // Cells 3 and 4 are the convert format and the quantization type.
    expect(rows(wrapper)[0]!.slice(3, 5)).toEqual(['[gguf]', '[q8_0]'])
    // "Select" is the empty choice again.
    await choose(wrapper, 'Qwen2.5-0.5B-Instruct', '.model-converter-format', 'Select')
    expect(start()).toBe('')
    // Resetting one choice leaves the other in place, yet is enough to disable the button.
    expect(rows(wrapper)[0]!.slice(3, 5)).toEqual(['[Select]', '[q8_0]'])
  })

  it.each([
    {
      case: 'a model that is no LoRA adapter sends an empty base folder',
      name: 'Qwen2.5-0.5B-Instruct',
      base: undefined,
      body: `{"input_model_path":"${folder}/Qwen2.5-0.5B-Instruct","output_folder_path":"${folder}","convert_format":"gguf","quantization_type":"q4_k_m","base_model_path":""}`,
    },
    {
      case: 'a LoRA adapter without a base folder sends no base key',
      name: 'llama3-8b-alpaca-lora',
      base: undefined,
      body: `{"input_model_path":"${folder}/llama3-8b-alpaca-lora","output_folder_path":"${folder}","convert_format":"gguf","quantization_type":"q4_k_m"}`,
    },
    {
      case: 'a LoRA adapter sends its chosen base folder',
      name: 'llama3-8b-alpaca-lora',
      base: '/home/velkaron/models/Meta-Llama-3-8B',
      body: `{"input_model_path":"${folder}/llama3-8b-alpaca-lora","output_folder_path":"${folder}","convert_format":"gguf","quantization_type":"q4_k_m","base_model_path":"/home/velkaron/models/Meta-Llama-3-8B"}`,
    },
  ])('$case', async ({ name, base, body }) => {
    // The base folder comes second in the queue because the chooser opens for the model folder
    // first. The reply 'Queued' lacks the success text, so neither an alert nor a reload follows.
    const { wrapper, fake } = mountPage({ '/model_conversion': () => jsonReply({ message: 'Queued' }) }, base ? [folder, base] : [folder])
    await flushPromises()
    await chooseFolder(wrapper)
    if (base) {
      await row(wrapper, name).get('.model-converter-choose-base').trigger('click')
      await flushPromises()
      // The cell joins its caption and the path without a separator, so both are expected as one
      // string.
      expect(row(wrapper, name).get('.model-converter-base').text()).toBe(`A folder has been selected${base}`)
    }
    await pick(wrapper, name, 'gguf', 'q4_k_m')
    await row(wrapper, name).get('.model-converter-start').trigger('click')
    await flushPromises()
    // Exactly one request may be sent. The raw text separates `"base_model_path":""` for a plain
    // model from a missing key for an adapter without a base folder.
    expect(conversionBodies(fake)).toEqual([body])
  })

  it.each([
    { case: 'a success', answer: () => jsonReply({ message: 'Successfully convert Qwen2.5-0.5B-Instruct to gguf' }), alert: 'Successfully convert Qwen2.5-0.5B-Instruct to gguf', reload: true },
    { case: 'a reply without the success text', answer: () => jsonReply({ message: 'Conversion queued' }), alert: undefined, reload: false },
    { case: 'an error with a message', answer: () => jsonReply({ message: 'Out of disk space', detail: 'ignored' }, 500), alert: 'Out of disk space', reload: true },
    { case: 'an error with a detail only', answer: () => jsonReply({ detail: 'Unsupported architecture' }, 400), alert: 'Unsupported architecture', reload: true },
    { case: 'an error with neither', answer: () => new Response('Bad Gateway', { status: 502 }), alert: 'Error', reload: true },
    { case: 'no reply at all', answer: () => unreachable(), alert: 'Error', reload: true },
  ])('a conversion with $case', async ({ answer, alert, reload }) => {
    const { wrapper, fake } = mountPage({ '/model_conversion': answer })
    await flushPromises()
    await chooseFolder(wrapper)
    await pick(wrapper, 'Qwen2.5-0.5B-Instruct', 'gguf', 'f16')
    await row(wrapper, 'Qwen2.5-0.5B-Instruct').get('.model-converter-start').trigger('click')
    await flushPromises()
    expect(alertTexts()).toEqual(alert === undefined ? [] : [alert])
    // The overlay stays under the alert; the reload starts only once the alert is dismissed.
    const loads = () => paths(fake).filter((path) => path === '/show_model_format').length
    // The one load so far is that of `chooseFolder`; it must still be one while an alert is open.
    expect(loads()).toBe(1)
    if (alert !== undefined) await dismissAlert()
    // A failed conversion reloads as well; only the reply without the success text leaves the
    // count at one.
    expect(loads()).toBe(reload ? 2 : 1)
    // A reload builds new rows with empty choices, so '[gguf]' and '[f16]' survive only where no
    // reload took place.
    expect(rows(wrapper)[0]!.slice(3, 5)).toEqual(reload ? ['[Select]', '[Select]'] : ['[gguf]', '[f16]'])
    // The busy element must be released on success and failure alike, also after the reload that
    // shows it again.
    expect(document.getElementById('loading-div')?.classList.contains('show')).toBe(false)
  })

  it.each([
    { case: 'a message', answer: () => jsonReply({ message: 'Deleted llama3-8b-alpaca-lora' }), alert: 'Deleted llama3-8b-alpaca-lora' },
    { case: 'no message', answer: () => jsonReply({}), alert: 'Error' },
    { case: 'an error with a message', answer: () => jsonReply({ message: 'Model not found' }, 404), alert: 'Model not found' },
    { case: 'an error without a message', answer: () => jsonReply({ detail: 'Not Found' }, 404), alert: 'Error' },
    { case: 'no reply at all', answer: () => unreachable(), alert: 'Error' },
  ])('a deletion with $case alerts "$alert" and reloads', async ({ answer, alert }) => {
    const { wrapper, fake } = mountPage({ '/delete_model': answer })
    await flushPromises()
    await chooseFolder(wrapper)
    await deleteRow(wrapper, 'llama3-8b-alpaca-lora', 'Remove')
    // `model_path` is the folder that holds the model, and the name travels separately, unlike a
    // conversion, which joins the two.
    expect(fake.requests.find((request) => request.address.endsWith('/delete_model'))?.body).toBe(
      `{"model_path":"${folder}","model_name":"llama3-8b-alpaca-lora"}`,
    )
    // A deletion ignores `detail`, so a 404 with only that field gives 'Error', where a conversion
    // would show the detail.
    expect(alertTexts()).toEqual([alert])
    await dismissAlert()
    // One load comes from choosing the folder and one from the reload, which follows a failed
    // deletion too.
    expect(paths(fake).filter((path) => path === '/show_model_format')).toHaveLength(2)
  })

  it('asks before a deletion, naming the model, and a "Cancel" sends nothing', async () => {
    const { wrapper, fake } = mountPage()
    await flushPromises()
    await chooseFolder(wrapper)
    await row(wrapper, 'llama3-8b-alpaca-lora').get('.model-converter-delete').trigger('click')
    await flushPromises()
    const box = document.querySelector('.model-converter-delete-dialog')!
    expect({
      title: box.querySelector('.el-dialog__title')?.textContent,
      text: box.querySelector('.delete-confirm-text')?.textContent,
      buttons: [...box.querySelectorAll('.el-dialog__footer button')].map((button) => button.textContent?.trim()),
      closeIcon: box.querySelector('.el-dialog__headerbtn') !== null,
    }).toEqual({
      title: 'Are you sure you want to delete the model "llama3-8b-alpaca-lora"?',
      text: 'Its files are removed from the disk for good.',
      buttons: ['Remove', 'Cancel'],
      closeIcon: false,
    })
    // Checked before "Cancel" as well, so that merely opening the dialog is shown to send nothing.
    expect(paths(fake)).not.toContain('/delete_model')
    ;(box.querySelector('.delete-confirm-cancel') as HTMLButtonElement).click()
    await flushPromises()
    expect(paths(fake)).not.toContain('/delete_model')
    expect(alertTexts()).toEqual([])
  })

  it.each([
    { case: 'failing options', answers: { '/get_conversion_options': () => unreachable() } },
    { case: 'options without a list', answers: { '/get_conversion_options': () => jsonReply({ quantization_bit_type: {} }) } },
  ])('offers no quantization type after $case', async ({ answers }) => {
    const { wrapper } = mountPage(answers)
    await flushPromises()
    await chooseFolder(wrapper)
    // Both failures leave the list of types empty, so just the empty choice remains, while the
    // folder's rows still load.
    expect(optionTexts(wrapper, 'Qwen2.5-0.5B-Instruct', '.model-converter-quantization')).toEqual(['Select'])
  })

  it('keeps the rows when a reload answers without a list', async () => {
    // The answer reads this variable at request time, so assigning it later changes the reload but
    // not the first listing.
    let reply: unknown = { message: entries }
    const { wrapper } = mountPage({ '/show_model_format': () => jsonReply(reply), '/delete_model': () => jsonReply({ message: 'Deleted' }) })
    await flushPromises()
    await chooseFolder(wrapper)
    reply = { message: 'Folder not found' }
    await deleteRow(wrapper, 'Qwen2.5-0.5B-Instruct', 'Remove')
    await dismissAlert()
    // The deletion succeeded, but the reload's `message` is a string and not a list, so the old
    // rows stay instead of the table going blank.
    expect(rows(wrapper)).toHaveLength(2)
  })

  it('drops a listing that answers after another folder was chosen', async () => {
    // Holds back the first folder's reply until the test sends it, which fixes the order of the
    // two replies.
    const late = deferredReply()
    const other = '/data/other models'
    const { wrapper } = mountPage(
      {
        '/show_model_format': (request) =>
          new URL(request.address).searchParams.get('input_model_path') === folder
            ? late.answer(request)
            : jsonReply({ message: [{ model_name: 'Mistral-7B', format: 'pytorch', is_lora: false }] }),
      },
      [folder, other],
    )
    await flushPromises()
    await chooseFolder(wrapper)
    // The second folder is answered at once, so its row is in the table before the first reply
    // arrives.
    await chooseFolder(wrapper)
    // This reply belongs to a folder that is no longer chosen; accepting it would put two wrong
    // rows under the new path.
    late.send(jsonReply({ message: entries }))
    await flushPromises()
    expect(rows(wrapper).map((cells) => cells[1])).toEqual(['Mistral-7B'])
  })
})
