/*
 * Drives the converter page as a user would and compares what it shows with the requests the
 * back-end recorded and the files left on disk. The converterPage fixture hands each test an app
 * already standing on the page; the test then picks a folder, sets a row's two choice lists and
 * presses its start button. Folder choosers read their answer from one shared file, so the path
 * has to be written before the click that opens a chooser. Waits on the loading overlay and on
 * alerts closing separate the steps, because a reload replaces the rows.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { control, type AppRun } from './support/app.js'
import { deleteConfirmation, pickListEntry, shown, untilSettled } from './support/dialogs.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// The Model Converter page in the host's own window, against the stand-in back-end the host
// starts on the page's built-in port; the folder choosers are answered from a queue file.
base.use({ specFile: import.meta.url })
base.skip(!isBuilt(), 'application not built (npm run build)')
// Both tests write to the same answers file, so they must not overlap. Serial mode keeps them in
// one worker in order, and skips the second if the first fails.
base.describe.configure({ mode: 'serial', timeout: 90_000 })

/**
 * The folder is made while the module loads, because the path has to be known when the launch
 * environment is built on the next line. The file itself does not exist until a test writes an
 * answer.
 */
const answers = join(mkdtempSync(join(tmpdir(), 'converter-e2e-')), 'zenity-answers')
base.use({ backendOnPagePort: true, launch: { env: { SIM_ZENITY_ANSWER_FILE: answers } } })
// The answers file sits directly in the temporary folder, so its parent is what has to go; force
// keeps a folder that is already gone from raising an error.
base.afterAll(() => rmSync(join(answers, '..'), { recursive: true, force: true }))

const test = base.extend<{ converterPage: AppRun }>({
  converterPage: async ({ app }, use) => {
    // Menu entry 1 becoming active marks the end of start-up. Clicking entry 8 earlier could be
    // undone when start-up makes its own selection.
    await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
    await app.click('.menu-entry[data-menu-id="8"]')
    await app.waitFor(`document.querySelector('.model-converter-page')`)
    await untilIdle(app)
    await use(app)
  },
})

/**
 * The overlay element stays in the page and is switched by its "show" class, so the test is on the
 * class and not on the element's presence.
 */
const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)
const rowOf = (model: string) => `tr[data-model="${model}"]`
const names = (app: AppRun) => app.texts('.model-converter-table tbody td:nth-child(2)')

/** What a row's choice list shows: its chosen entry, or "Select". */
const chosenText = (selector: string) => `document.querySelector(${JSON.stringify(`${selector} .el-select__placeholder`)})?.textContent.trim()`

/** Picks an entry of a row's choice list, and sees the list show it and close. */
async function choose(app: AppRun, selector: string, value: string): Promise<void> {
  await pickListEntry(app, `${selector} .el-select__wrapper`, value)
  await app.waitFor(`${chosenText(selector)} === ${JSON.stringify(value)}`)
  // Closed lists may stay in the document, so having no list entries at all or having no list with
  // a layout box both count as closed. Without this wait the next pick could meet the previous
  // list still open.
  await app.waitFor(`!document.querySelector('.el-select-dropdown__item') || [...document.querySelectorAll('.el-select-dropdown')].every((list) => list.getClientRects().length === 0)`)
}

async function alertSays(app: AppRun, text: string): Promise<void> {
  // The text must match exactly. The limit of 20 seconds leaves room for a conversion to finish,
  // since callers come here straight after pressing start.
  await app.waitFor(`document.querySelector('.blocking-alert-text')?.textContent === ${JSON.stringify(text)}`, 20_000)
  await app.click('.blocking-alert-button')
  // Waits for the alert to leave the document, so that it cannot block the caller's next click.
  await app.waitFor(`!document.querySelector('.blocking-alert')`)
}

async function chooseModelFolder(app: AppRun, folder: string): Promise<void> {
  // Overwrites whatever answer was there before, so the chooser opened by the next click finds
  // just this folder.
  writeFileSync(answers, folder + '\n')
  await app.click('.model-converter-folder')
  // The count is exact: this helper fits only a folder holding four models, and would time out
  // after a conversion has added a fifth.
  await app.waitFor(`document.querySelectorAll('.model-converter-table tbody tr').length === 4`)
  await untilIdle(app)
}

test('converts a model of the chosen folder and lists the new one, then deletes one once "Remove" is pressed', async ({ converterPage: app }) => {
  const folder = join(app.host.backendWorkspace, 'modelConverter')
  expect(await app.text('.model-converter-folder')).toBe('Please choose folder')
  // The column for base folders is absent while no folder is chosen; the header check after
  // choosing expects it between "Quantization Type" and the two unnamed columns.
  expect(await app.texts('.model-converter-table th')).not.toContain('Base model folder')

  await chooseModelFolder(app, folder)
  expect(await app.text('.model-converter-folder')).toBe('A folder has been selected')
  expect(await app.text('.model-converter-path')).toBe(folder)
  expect(await app.texts('.model-converter-table th')).toEqual(['#', 'Name', 'Format', 'Convert Format', 'Quantization Type', 'Base model folder', '', ''])
  expect(await names(app)).toEqual(['Qwen2.5-0.5B-Instruct', 'TinyLlama-1.1B-Chat-v1.0', 'llama3-8b-alpaca-lora', 'phi-2-q4_k_m.gguf'])
  expect(await app.texts('.model-converter-table tbody td:first-child')).toEqual(['1.', '2.', '3.', '4.'])
  // One entry for four rows: of these models, just one offers a base folder chooser.
  expect(await app.texts('.model-converter-choose-base')).toEqual(['Please choose base model folder'])

  await control('PUT', '/modelConverter', { conversionMs: 400 })
  const qwen = rowOf('Qwen2.5-0.5B-Instruct')
  await choose(app, `${qwen} .model-converter-format`, 'gguf')
  await choose(app, `${qwen} .model-converter-quantization`, 'q8_0')
  await app.click(`${qwen} .model-converter-start`)
  await alertSays(app, 'Successfully convert Qwen2.5-0.5B-Instruct to Qwen2.5-0.5B-Instruct-q8_0.gguf')
  // The new row comes with the reloaded list, which may arrive after the alert is dismissed, so it
  // is awaited before the names are read.
  await app.waitFor(`document.querySelector(${JSON.stringify(rowOf('Qwen2.5-0.5B-Instruct-q8_0.gguf'))})`)
  expect(await names(app)).toContain('Qwen2.5-0.5B-Instruct-q8_0.gguf')
  expect(existsSync(join(folder, 'Qwen2.5-0.5B-Instruct-q8_0.gguf'))).toBe(true)
  // The reload made every row anew.
  expect(await app.texts('.model-converter-format .el-select__placeholder')).toEqual(['Select', 'Select', 'Select', 'Select', 'Select'])
  // The raw body is compared as a string, which also fixes the order of the keys. An ordinary
  // model sends base_model_path as an empty string, whereas the adapter without a base in the next
  // test sends no such key.
  const sent = (await control('GET', '/requests?path=/model_conversion')) as { requests: { raw: string }[] }
  expect(sent.requests[0]?.raw).toBe(
    JSON.stringify({
      input_model_path: `${folder}/Qwen2.5-0.5B-Instruct`,
      output_folder_path: folder,
      convert_format: 'gguf',
      quantization_type: 'q8_0',
      base_model_path: '',
    }),
  )

  // The reload after the conversion has to be over before the trash button is pressed, or the
  // click could land on the overlay or on a row about to be replaced.
  await untilIdle(app)
  const trash = `${rowOf('TinyLlama-1.1B-Chat-v1.0')} .model-converter-delete`
  const confirmation = '.model-converter-delete-dialog'
  await app.click(trash)
  expect(await deleteConfirmation(app, confirmation)).toEqual({
    title: 'Are you sure you want to delete the model "TinyLlama-1.1B-Chat-v1.0"?',
    text: 'Its files are removed from the disk for good.',
    buttons: ['Remove', 'Cancel'],
    closeIcon: false,
  })
  await app.click(`${confirmation} .delete-confirm-cancel`)
  await app.waitFor(`!(${shown(confirmation)})`)
  // Cancelling must leave no trace on either side: no delete request recorded, and the model's
  // folder still on disk.
  expect(await control('GET', '/requests?path=/delete_model')).toEqual({ requests: [] })
  expect(existsSync(join(folder, 'TinyLlama-1.1B-Chat-v1.0'))).toBe(true)

  await app.click(trash)
  await untilSettled(app, confirmation)
  await app.click(`${confirmation} .delete-confirm-remove`)
  await alertSays(app, 'Successfully deleted TinyLlama-1.1B-Chat-v1.0')
  // The row disappears once the list has been read again; only then is the disk checked.
  await app.waitFor(`!document.querySelector(${JSON.stringify(rowOf('TinyLlama-1.1B-Chat-v1.0'))})`)
  expect(existsSync(join(folder, 'TinyLlama-1.1B-Chat-v1.0'))).toBe(false)
})

test('a LoRA adapter is refused without its base folder and converted with it', async ({ converterPage: app }) => {
  const folder = join(app.host.backendWorkspace, 'modelConverter')
  await chooseModelFolder(app, folder)
  await control('PUT', '/modelConverter', { conversionMs: 0 })
  const lora = rowOf('llama3-8b-alpaca-lora')
  await choose(app, `${lora} .model-converter-format`, 'gguf')
  await choose(app, `${lora} .model-converter-quantization`, 'f16')
  await app.click(`${lora} .model-converter-start`)
  await alertSays(app, 'A LoRA adapter needs the folder of its base model')
  const refused = (await control('GET', '/requests?path=/model_conversion')) as { requests: { body: Record<string, unknown> }[] }
  // The key list shows that base_model_path was left out, not sent empty. If no request had been
  // recorded, the fallback gives an empty list and the comparison fails instead of throwing.
  expect(Object.keys(refused.requests[0]?.body ?? {})).toEqual(['input_model_path', 'output_folder_path', 'convert_format', 'quantization_type'])

  // The failure reloads the list, which makes the rows anew: the choices go back to "Select".
  await app.waitFor(`${chosenText(`${lora} .model-converter-quantization`)} === 'Select'`)
  await untilIdle(app)
  const base = join(folder, 'TinyLlama-1.1B-Chat-v1.0')
  // Replaces the model folder's path in the answers file, so the base chooser gets the base
  // folder. It is chosen after the reload because the fresh rows have lost their earlier choices.
  writeFileSync(answers, base + '\n')
  await app.click(`${lora} .model-converter-choose-base`)
  await app.waitFor(`document.querySelector(${JSON.stringify(`${lora} .model-converter-base`)}).textContent.includes(${JSON.stringify(base)})`)
  await choose(app, `${lora} .model-converter-format`, 'gguf')
  await choose(app, `${lora} .model-converter-quantization`, 'f16')
  await app.click(`${lora} .model-converter-start`)
  // The output name is the model's name, a hyphen, the quantization and ".gguf", so f16 gives
  // llama3-8b-alpaca-lora-f16.gguf.
  await alertSays(app, 'Successfully convert llama3-8b-alpaca-lora to llama3-8b-alpaca-lora-f16.gguf')
  expect(existsSync(join(folder, 'llama3-8b-alpaca-lora-f16.gguf'))).toBe(true)
})
