/*
 * Mounts the dataset page over a fake bridge and a fake fetch and drives it by clicks and input
 * events, from choosing a folder to a generated dataset. Each test calls mountPage for its own
 * stores, replies and folder answers, then checks the DOM. The page is read through the wrapper,
 * the dialog through the whole document. Bridge and fetch answers arrive as promises, so the steps
 * that wait for them flush promises before the next check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { ElTooltip } from 'element-plus'
import { useCommonStore } from '@/stores/common.js'
import { useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { createFakeFetch, deferredReply, jsonReply } from '@/testing/fakeFetch.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import Dataset from './Dataset.vue'

enableAutoUnmount(afterEach)

/**
 * One record holds a list and the other a plain object, so the preview is checked with both shapes
 * of `data`.
 */
const records = [
  { name: 'alpaca', data: [{ instruction: 'Q1', output: 'A1' }] },
  { name: 'identity', data: { who: 'me' } },
]

function mountPage() {
  // The generation reply is held back until a test sends it, which leaves time to check the busy
  // state in between.
  const generation = deferredReply()
  const fake = createFakeFetch({
    '/show_dataset': () => jsonReply({ Result: records }),
    '/recommend_language_and_model': () => jsonReply({ models: ['meta-llama/Meta-Llama-3-8B-Instruct', 'Qwen/Qwen2-7B-Instruct'] }),
    '/llm_produce_dataset_start': generation.answer,
  })
  // Handed out one per folder request: the first goes to the dataset folder, the second to the
  // model folder. A test that picks a third folder needs another entry here, or the path is
  // undefined.
  const folders = ['/data/sets', '/models/llama']
  const { bridge } = createFakeBridge({
    getFolderPath: async () => ({ canceled: false, filePaths: [folders.shift()!] }),
    getMultiFilePath: async () => ({ canceled: false, filePaths: ['/docs/a.txt', '/docs/b.csv'] }),
  })
  const pinia = freshPinia()
  const common = useCommonStore()
  // Index 4 is the one under which the page's dialog is shown; the last test switches to 1 and
  // back to prove it.
  common.setMenuIndex(4)
  const wrapper = mountShell(Dataset, pinia, { fetch: fake.fetch, bridge })
  return { wrapper, fake, generation, common, dashboard: useDashboardStore() }
}

const dialog = () => document.querySelector<HTMLElement>('.dataset-dialog')
const inDialog = (selector: string) => document.querySelector<HTMLElement>(`.dataset-dialog ${selector}`)
/**
 * Throws when the element is absent, so a wrong selector fails at the click and not at some later
 * check.
 */
const click = async (element: HTMLElement | null) => {
  if (!element) throw new Error('nothing to click')
  element.click()
  await flushPromises()
}
/**
 * Gives undefined for an absent element, so a check for false fails as well when the button is not
 * there at all.
 */
const disabled = (element: HTMLElement | null) => (element as HTMLButtonElement | null)?.disabled

beforeEach(() => {
  // The dialog is looked up in the whole document, so each test starts from a fresh body in which
  // nothing of the previous test can be found.
  document.body.innerHTML = '<div id="loading-div"></div>'
})

describe('Dataset page', () => {
  it('starts with the folder button, a disabled Create Dataset and "No dataset", and shows the list once a folder is chosen', async () => {
    const { wrapper, fake } = mountPage()
    await flushPromises()
    expect(wrapper.get('.dataset-folder-button').text()).toBe('Please choose Folder')
    expect(disabled(wrapper.get('.dataset-create-button').element as HTMLElement)).toBe(true)
    expect(wrapper.get('.dataset-no-dataset').text()).toBe('No dataset')
    // Mounting alone asks the server nothing; the list is requested after a folder is chosen.
    expect(fake.requests).toEqual([])
    // The tooltip's own opening runs on Element Plus's timers; what it is given is the rule.
    const tooltip = () => wrapper.findComponent(ElTooltip)
    // The tooltip is active exactly while the folder is still to be chosen; the last check of this
    // test finds it disabled.
    expect([tooltip().props('content'), tooltip().props('disabled')]).toEqual(['Please choose Dataset Folder', false])

    await wrapper.get('.dataset-folder-button').trigger('click')
    await flushPromises()
    expect(wrapper.get('.dataset-folder-button').text()).toBe('A Folder has been selected : /data/sets')
    // The first record is chosen without a click, so the preview has something to show at once.
    expect(wrapper.findAll('.dataset-entry').map((entry) => [entry.text(), entry.classes('is-chosen')])).toEqual([
      ['alpaca', true],
      ['identity', false],
    ])
    expect(wrapper.get('[data-card="Dataset A"] .dataset-card-title').text()).toBe('Dataset A')
    expect(wrapper.get('.dataset-preview-json').text()).toBe(JSON.stringify(records[0]!.data, null, 2))
    await wrapper.findAll('.dataset-entry')[1]!.trigger('click')
    // Read as raw textContent, so blanks or line breaks added around the JSON by the template
    // would fail here.
    expect(wrapper.get('.dataset-preview-json').element.textContent).toBe('{\n  "who": "me"\n}')
    expect(wrapper.findAll('.dataset-entry.is-chosen').map((entry) => entry.text())).toEqual(['identity'])
    expect(tooltip().props('disabled')).toBe(true)
  })

  it('fills the narrow dialog, generates with the busy indicator and widens with Save when the dataset arrives', async () => {
    const { wrapper, generation } = mountPage()
    await wrapper.get('.dataset-folder-button').trigger('click')
    await flushPromises()
    await wrapper.get('.dataset-create-button').trigger('click')
    expect(dialog()?.classList.contains('is-narrow')).toBe(true)
    expect(inDialog('.dataset-upload-button')?.textContent?.trim()).toBe('Please choose file')
    expect(inDialog('.dataset-recommended')).toBeNull()
    // Submit needs documents, a name and a model folder besides the dataset folder, and the steps
    // below supply them one after another.
    expect(disabled(inDialog('.dataset-submit'))).toBe(true)
    expect(inDialog('.dataset-save')).toBeNull()

    await click(inDialog('.dataset-upload-button'))
    expect(inDialog('.dataset-upload-button')?.textContent?.trim()).toBe('A file has been selected')
    // Both chosen files appear as one compact JSON list.
    expect(inDialog('.dataset-upload-paths')?.textContent).toBe('["/docs/a.txt","/docs/b.csv"]')
    // The recommendations come from the server once documents are chosen; before that the block
    // was absent.
    expect([...document.querySelectorAll('.dataset-recommended-model')].map((line) => line.textContent?.trim())).toEqual([
      '◇ meta-llama/Meta-Llama-3-8B-Instruct',
      '◇ Qwen/Qwen2-7B-Instruct',
    ])
    await click(inDialog('.dataset-model-button'))
    expect([inDialog('.dataset-model-button')?.textContent?.trim(), inDialog('.dataset-model-path')?.textContent]).toEqual([
      'A folder has been selected',
      '/models/llama',
    ])
    // Setting `value` from code fires no event, so the input event is dispatched by hand for the
    // page to take the name over.
    const name = inDialog('.dataset-name-input input') as HTMLInputElement
    name.value = 'qa'
    name.dispatchEvent(new Event('input'))
    const number = inDialog('.dataset-number-input input') as HTMLInputElement
    // The field really holds 30 from the start; the placeholder shows the same digits but would
    // not count as a value.
    expect([number.placeholder, number.value]).toEqual(['30', '30'])
    await flushPromises()
    expect(disabled(inDialog('.dataset-submit'))).toBe(false)

    await click(inDialog('.dataset-submit'))
    // The single dot is the first step of the one, two, three cycle.
    expect(inDialog('.dataset-busy')?.textContent?.trim()).toBe('Creating Dataset.')
    // While the reply is pending, Submit and Save are gone from the dialog and Stop can be
    // pressed.
    expect([inDialog('.dataset-submit'), inDialog('.dataset-save'), disabled(inDialog('.dataset-stop'))]).toEqual([null, null, false])
    expect(disabled(inDialog('.dataset-upload-button'))).toBe(true)
    expect(disabled(inDialog('.dataset-model-button'))).toBe(true)
    // `name` and `number` were looked up before submitting, so these checks also rely on the page
    // keeping the same input elements.
    expect(name.disabled).toBe(true)
    expect(number.disabled).toBe(true)
    expect((inDialog('.dataset-no-limit-true input') as HTMLInputElement).disabled).toBe(true)

    // The server answers now, which ends the busy state.
    generation.send(jsonReply({ Result: [{ instruction: 'Q', output: 'A' }] }))
    await flushPromises()
    expect(dialog()?.classList.contains('is-wide')).toBe(true)
    expect(inDialog('.dataset-generated-json')?.textContent).toBe('[\n  {\n    "instruction": "Q",\n    "output": "A"\n  }\n]')
    // Submit is back for another run, Save appears because a dataset is held, and Stop is gone.
    expect([disabled(inDialog('.dataset-submit')), disabled(inDialog('.dataset-save')), inDialog('.dataset-stop')]).toEqual([false, false, null])
  })

  it('hides the number field while No Limit is True and keeps an emptied field empty', async () => {
    const { wrapper } = mountPage()
    await wrapper.get('.dataset-folder-button').trigger('click')
    await flushPromises()
    await wrapper.get('.dataset-create-button').trigger('click')
    const number = inDialog('.dataset-number-input input') as HTMLInputElement
    number.value = ''
    number.dispatchEvent(new Event('input'))
    await flushPromises()
    // An emptied field is stored as the empty text; it neither falls back to 30 nor turns into 0.
    expect(number.value).toBe('')
    await click(inDialog('.dataset-no-limit-true input'))
    expect(inDialog('.dataset-number-input')).toBeNull()
    await click(inDialog('.dataset-no-limit-false input'))
    // Looked up afresh, because the earlier input left the document with No Limit. The empty value
    // survives since it lives in the page's state and not in the element.
    expect((inDialog('.dataset-number-input input') as HTMLInputElement).value).toBe('')
  })

  it('the close icon only hides the dialog, which comes back as it was; it is shown only with the page', async () => {
    const { wrapper, common, dashboard } = mountPage()
    await wrapper.get('.dataset-folder-button').trigger('click')
    await flushPromises()
    await wrapper.get('.dataset-create-button').trigger('click')
    await click(inDialog('.dataset-upload-button'))
    await click(inDialog('.dataset-dialog-close'))
    expect(dialog()).toBeNull()
    await wrapper.get('.dataset-create-button').trigger('click')
    // Closing keeps the chosen documents, so reopening shows them without another file request.
    expect(inDialog('.dataset-upload-paths')?.textContent).toBe('["/docs/a.txt","/docs/b.csv"]')

    common.setMenuIndex(1)
    await flushPromises()
    expect(dialog()).toBeNull()
    common.setMenuIndex(4)
    await flushPromises()
    // The dialog returns with the page, without another press of Create Dataset.
    expect(dialog()).not.toBeNull()

    // A training run blocks Create Dataset although the folder is still chosen.
    dashboard.setRunningStatus(true)
    await flushPromises()
    expect(disabled(wrapper.get('.dataset-create-button').element as HTMLElement)).toBe(true)
  })
})
