/*
 * Fills in and submits the experiment form through the host's window, then compares what the page
 * shows with the requests the back-end recorded. One application lives as long as the worker, and
 * a second fixture brings the page, the back-end and the queue of chooser answers to a known state
 * before each test. The helpers act with real pointer and key events and wait on expressions
 * evaluated in the page, so a step starts only once the effect of the one before is visible.
 * Chosen paths travel from the answer file through the dialog and the form into the start request,
 * where they are checked again.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { DEMO_PATHS } from '../dev/backend/data/finetune.js'
import type { ClusterNode, FinetuneRequest } from '../src/shared/backendApi.js'
import { AppRun, backendPort, backendUrl, control } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// The Experiment page in the host's own window, against the stand-in back-end that the host
// starts on the page's built-in port. One application for the file, with the zenity stand-in
// answering choosers from a queue that each test writes; each test resets the back-end, reloads
// the page and opens Experiment from the side menu.
base.use({ specFile: import.meta.url })
// Called at file level, so the condition covers the whole file and no application is started
// without a build.
base.skip(!isBuilt(), 'application not built (npm run build)')
// The tests share one window, one keyboard focus and one answer file, so they must run one after
// another; in serial mode a failure also skips the tests after it. The 90 seconds include the
// per-test set-up in `page2`, while the worker fixture has its own limit.
base.describe.configure({ mode: 'serial', timeout: 90_000 })

/**
 * The promise rejects when the command exits with a non-zero code, so a failed key stroke fails
 * the test at once. Arguments go over as a list without a shell, which keeps spaces and quotes in
 * typed text intact.
 */
const run = promisify(execFile)

/**
 * Joins the running application to the file its dialogs take their answers from; both methods work
 * on that file, not on the page.
 */
interface Chooser {
  app: AppRun
  /** Queues the chooser answers, one per dialog, in the order the dialogs open. */
  answer(paths: string[]): void
  /** The answers no dialog has taken yet. */
  left(): string[]
}

/**
 * Two layers: `chooserApp` is set up once per worker because starting the application is slow work
 * to repeat, and `page2` wraps the same object with a fresh state for each test.
 */
const test = base.extend<{ page2: Chooser }, { chooserApp: Chooser }>({
  chooserApp: [
    async ({ standInTools }, use) => {
      // A folder with a unique name, so two workers or two runs on one machine never share an
      // answer file.
      const folder = mkdtempSync(join(tmpdir(), 'experiment-e2e-'))
      const answers = join(folder, 'zenity-answers')
      // The file has to exist before `left()` reads it; an empty one stands for an empty queue.
      writeFileSync(answers, '')
      const app = new AppRun(backendPort, standInTools)
      // The start is inside the `try`, so an application that fails halfway through starting is
      // still cleaned up.
      try {
        // Only the path is fixed at start. The content can be rewritten while the application
        // runs, which is how each test supplies its own answers.
        await app.start({ env: { SIM_ZENITY_ANSWER_FILE: answers } })
        await use({
          app,
          // Replaces the whole queue instead of adding to it, one path per line and no newline at
          // the end; an empty list empties the file.
          answer: (paths) => writeFileSync(answers, paths.join('\n')),
          // Splitting an empty file gives `['']`, and the filter turns that into `[]`, so an
          // exhausted queue compares equal to an empty list. It also drops the blank entry a
          // trailing newline would leave.
          left: () => readFileSync(answers, 'utf8').split('\n').filter(Boolean),
        })
      } finally {
        // The application goes first, since it was handed a file inside the folder that is removed
        // next.
        await app.cleanUp()
        rmSync(folder, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // The order matters: answers left by an earlier test are dropped and the back-end is reset
  // before the reload, so the page loads from the reset state and not from the previous test's.
  page2: async ({ chooserApp }, use) => {
    chooserApp.answer([])
    await control('POST', '/reset')
    await chooserApp.app.reload()
    await openExperiment(chooserApp.app)
    await use(chooserApp)
  },
})

async function openExperiment(app: AppRun): Promise<void> {
  // The start-up selects the Dashboard when it answers; opening another page before that would be undone.
  await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
  await app.click('.menu-entry[data-menu-id="2"]')
  // With no such element the left side is `undefined`, and `undefined > 0` is false, so this waits
  // first for the page to exist and then for it to be laid out.
  await app.waitFor(`document.querySelector('.experiment-page')?.getClientRects().length > 0`)
}

/**
 * Clicks with the real pointer after bringing the element to the middle of the content area:
 * at its bottom edge it would sit under the run bar, which is fixed over the window's edge.
 */
async function press(app: AppRun, selector: string): Promise<void> {
  // `JSON.stringify` turns the selector into a quoted JavaScript literal; without it the double
  // quotes in a selector such as `[data-control="GPUs"]` could end the string inside the
  // expression.
  await app.waitFor(`document.querySelector(${JSON.stringify(selector)})`)
  await app.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`)
  await app.click(selector)
}

/**
 * Waits until the loading layer no longer carries `show`. It returns at once if the layer is not
 * up, so callers first wait for a sign that the work they started has had its effect.
 */
const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)

/**
 * Replaces a field's content with real key strokes, so the page sees the same input events as from
 * a user. The text must be what the field finally holds, since the last wait compares the two
 * exactly.
 */
async function typeInto(app: AppRun, selector: string, text: string): Promise<void> {
  await app.click(selector)
  // xdotool sends keys to whatever has the focus, not to a selector; typing before the click has
  // moved the focus would lose the first characters or put them elsewhere.
  await app.waitFor(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)
  // Selects the present content, so the first typed character replaces it instead of being added
  // to it.
  await run('xdotool', ['key', 'ctrl+a'])
  // `--` ends the options, so a text that begins with a dash is still typed. The delay leaves 15
  // ms between key strokes.
  await run('xdotool', ['type', '--delay', '15', '--', text])
  // The command can return before the page has handled the last key; this keeps the caller from
  // moving on with a half-filled field.
  await app.waitFor(`document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`)
}

/**
 * The trailing underscore keeps this selector builder apart from the imported `control`, which
 * sends requests to the back-end.
 */
const control_ = (name: string) => `[data-control="${name}"]`
const pathLine = (app: AppRun, name: string) => app.text(`${control_(name)} .experiment-path-line`)
const chooserButton = (app: AppRun, name: string) => app.text(`${control_(name)} .experiment-chooser-button`)
const shownValue = (app: AppRun, name: string) => app.text(`${control_(name)} .experiment-label-value`)
/**
 * Reads the chosen entry of a select, leaving out an item marked as hidden; if there is none the
 * result is an empty string, not `undefined`.
 */
const selectText = (app: AppRun, name: string) =>
  app.evaluate<string>(`document.querySelector('${control_(name)} .el-select__selected-item:not(.is-hidden)')?.textContent.trim() ?? ''`)
const checkedBoxes = (app: AppRun, name: string) =>
  app.texts(`${control_(name)} .el-checkbox.is-checked .el-checkbox__label`)
/**
 * Gives a list although a radio group has one choice, so a comparison with `['x']` fails both when
 * nothing is checked and when more than one is.
 */
const checkedRadio = (app: AppRun, name: string) => app.texts(`${control_(name)} .el-radio.is-checked .el-radio__label`)

/** Whether each control's input (or button) is disabled, by control name. */
const disabledControls = (app: AppRun, names: string[]) =>
  app.evaluate<Record<string, boolean>>(`Object.fromEntries(${JSON.stringify(names)}.map((name) => {
    const box = document.querySelector('[data-control="' + name + '"]')
    const input = box?.querySelector('input:not([type=radio]):not([type=checkbox]), textarea, button, .el-slider, .el-select__wrapper, .el-radio, .el-checkbox')
    const disabled = !input ? null : input.matches(':disabled') || input.classList.contains('is-disabled') || !!input.closest('.is-disabled') || !!input.querySelector('.is-disabled')
    return [name, disabled]
  }))`)

/** "Run experiment" pressed, and the start request the back-end received once the run is on. */
async function runAndRecord(app: AppRun): Promise<FinetuneRequest> {
  // The stop button replaces the run button once the run is on, so its appearance is the sign that
  // the start request has been answered and can be read from the record.
  await app.click('.experiment-run')
  await app.waitFor(`document.querySelector('.experiment-stop')`)
  await untilIdle(app)
  return lastStartBody()
}

async function lastStartBody(): Promise<FinetuneRequest> {
  // The record is filtered by path and method, so other traffic does not count. The cast only
  // informs the compiler; the shape is checked by the comparisons in the tests.
  const { requests } = (await control('GET', '/requests?path=/finetune_start&method=POST')) as { requests: { body: FinetuneRequest }[] }
  // Exactly one start is expected, so a press that sent the request twice fails here and not in a
  // later comparison.
  expect(requests).toHaveLength(1)
  return requests[0]!.body
}

// Follows one set of values through the whole chain: typed or chosen, shown in the form, sent in
// the start request, seen on the Dashboard, and still in the form after the stop.
test('a preset run: chosen paths, "Standard", the exact start request, the run on the Dashboard, and stop', async ({ page2 }) => {
  const { app } = page2
  const testInfo = test.info()
  const output = '/home/velkaron/saves/e2e-llama-standard'
  const dataset = '/home/velkaron/data/e2e_identity.json'

  await typeInto(app, `${control_('ExperimentName')} input`, 'e2e-llama')
  // A preset applied on the table's start backbone; choosing a backbone ends it, which is how
  // the test knows the backbone's answer has landed before the next chooser opens: that answer
  // also puts the table's start paths back, and would undo a later choice.
  await press(app, '[data-strategy="standard"]')
  // The preset must be seen as active first. Otherwise the wait for its absence further down could
  // succeed before the backbone was chosen at all.
  await app.waitFor(`document.querySelector('.experiment-strategy-button.active')`)
  // Queued before the first dialog opens, in the order of the presses below: backbone, output
  // folder, dataset.
  page2.answer([DEMO_PATHS.llmModel, output, dataset])
  await press(app, `${control_('LLMBackbone')} button`)
  await app.waitFor(`!document.querySelector('.experiment-strategy-button.active')`)
  // One dialog has opened so far and took the first of the three answers, so two remain in their
  // order.
  expect(page2.left()).toEqual([output, dataset])
  await press(app, `${control_('OutputDirectory')} button`)
  await app.waitFor(`document.querySelector('${control_('OutputDirectory')} .experiment-path-line').textContent === ${JSON.stringify(output)}`)
  await press(app, `${control_('Datasets')} button`)
  await app.waitFor(`document.querySelector('${control_('Datasets')} .experiment-path-line').textContent === ${JSON.stringify(dataset)}`)
  // An empty queue shows that all three dialogs opened and each took one answer.
  expect(page2.left()).toEqual([])
  expect({
    backbone: [await chooserButton(app, 'LLMBackbone'), await pathLine(app, 'LLMBackbone')],
    output: [await chooserButton(app, 'OutputDirectory'), await pathLine(app, 'OutputDirectory')],
    dataset: [await chooserButton(app, 'Datasets'), await pathLine(app, 'Datasets')],
  }).toEqual({
    backbone: ['A folder has been selected', DEMO_PATHS.llmModel],
    output: ['A folder has been selected', output],
    dataset: ['A file has been selected', dataset],
  })
  // Two local GPUs: the multinode preset is offered beside the three others.
  expect(await app.texts('.experiment-strategy-button')).toEqual(['Standard', 'Fast Speed', 'High Precision', 'Multinode Optimization', 'Clear'])

  // Choosing the backbone ended the first preset, so it is applied again, now on the chosen paths.
  await press(app, '[data-strategy="standard"]')
  // The save steps land a moment after the preset's save strategy.
  await app.waitFor(`document.querySelector('${control_('SaveSteps')} .experiment-label-value')?.textContent.trim() === '1000'`)
  // All values go into one object, so a failure lists every difference at once instead of stopping
  // at the first.
  expect({
    active: await app.texts('.experiment-strategy-button.active'),
    type: await selectText(app, 'FinetuningType'),
    targets: await checkedBoxes(app, 'LoRATarget'),
    rank: await shownValue(app, 'LoRARank'),
    alpha: await shownValue(app, 'LoRAAlpha'),
    dropout: await app.evaluate(`document.querySelector('${control_('LoRADropout')} input').value`),
    dtype: await selectText(app, 'BackboneDtype'),
    learningRate: await app.evaluate(`document.querySelector('${control_('LearningRate')} input').value`),
    scheduler: await selectText(app, 'LRSchedulerType'),
    batch: await shownValue(app, 'BatchSize'),
    epochs: await shownValue(app, 'Epochs'),
    strategy: await selectText(app, 'SaveCheckpointStrategy'),
    flash: await selectText(app, 'FlashAttention'),
    maxLength: await shownValue(app, 'MaxLength'),
    zero: await checkedRadio(app, 'ZeroStage'),
    gpus: await checkedBoxes(app, 'GPUs'),
  }).toEqual({
    active: ['Standard'],
    type: 'lora',
    targets: ['q_proj', 'v_proj'],
    rank: '8',
    alpha: '16',
    dropout: '0.05',
    dtype: 'bf16',
    learningRate: '0.0001',
    scheduler: 'cosine',
    batch: '4',
    epochs: '3',
    strategy: 'steps',
    flash: 'true',
    maxLength: '2048',
    zero: ['ds_z2_config.json'],
    gpus: ['GPU #0', 'GPU #1'],
  })
  // `press` has scrolled the content area down to the last control; going back to the top makes
  // the picture begin with the start of the form.
  await app.evaluate(`document.querySelector('.content-div').scrollTop = 0`)
  const picture = testInfo.outputPath('experiment-filled-form.png')
  await app.screenshot(picture)
  await testInfo.attach('Experiment form with the Standard preset', { path: picture, contentType: 'image/png' })

  await app.click('.experiment-run')
  await app.waitFor(`document.querySelector('.experiment-stop')`)
  await untilIdle(app)
  // Shows how form values become request fields: the boxes `GPU #0` and `GPU #1` become `'0,1'`,
  // the two targets are joined with a comma, the learning rate stays the string `'0.0001'`, while
  // the dropout `0.05` is sent as a number. `satisfies` lets the compiler report a field that is
  // missing here or unknown to the request type.
  expect(await lastStartBody()).toEqual({
    experiment_name: 'e2e-llama',
    visible_devices: '0,1',
    dataset,
    max_length: 2048,
    finetuning_type: 'lora',
    num_layer_trainable: 1,
    name_module_trainable: '',
    per_device_train_batch_size: 4,
    lr_scheduler_type: 'cosine',
    save_strategy: 'steps',
    save_steps: 1000,
    learning_rate: '0.0001',
    num_train_epochs: 3,
    precision: 'bf16',
    lora_targets: 'q_proj,v_proj',
    lora_r: 8,
    lora_alpha: 16,
    lora_dropout: 0.05,
    quantization_bit: 'none',
    flash_attn: true,
    deepspeed_config: 'ds_z2_config.json',
    model_path: DEMO_PATHS.llmModel,
    expand_config: '',
    output_dir: output,
    is_resume: false,
    resume_from_checkpoint: '',
    is_multinode: false,
    multinode_info: [],
    is_tp: false,
    IMAGE_FOLDER: '',
    image_tower: '',
    VIDEO_FOLDER: '',
    video_tower: '',
  } satisfies FinetuneRequest)

  // The form is locked under the run: nothing edits, even the run-lock-only controls.
  const names = ['ExperimentName', 'LLMBackbone', 'ResumeFromCheckPoints', 'Datasets', 'FinetuningType', 'LearningRate', 'BatchSize', 'GPUs', 'ZeroStage', 'ExpandConfig']
  // `disabledControls` gives `null` for a control it cannot find, so a name that is absent from
  // the page fails here just as an enabled control does.
  expect(Object.values(await disabledControls(app, names))).toEqual(names.map(() => true))
  expect(await app.evaluate(`[...document.querySelectorAll('.experiment-strategy-button')].every((b) => b.disabled)`)).toBe(true)
  expect(await app.evaluate(`[...document.querySelectorAll('.experiment-tab')].every((t) => t.classList.contains('locked'))`)).toBe(true)

  await app.click('.menu-entry[data-menu-id="1"]')
  // Log lines arrive only as the run goes on, hence a limit of its own.
  await app.waitFor(`document.querySelector('#log-div .log-line')`, 20_000)
  await app.waitFor(`document.querySelector('.app-status-state')?.textContent.trim() === 'Running'`)
  expect(await app.text('.app-status-card')).toContain('e2e-llama')

  await app.click('.menu-entry[data-menu-id="2"]')
  await app.click('.experiment-stop')
  // The click returns before the end request has reached the back-end, so the record is polled
  // instead of read once.
  await expect.poll(async () => ((await control('GET', '/requests?path=/finetune_end')) as { requests: unknown[] }).requests.length).toBe(1)
  // The run button has to be back and also enabled; checking only for its presence could pass
  // while the stop is still being handled.
  await app.waitFor(`document.querySelector('.experiment-run') && !document.querySelector('.experiment-run').disabled`, 20_000)
  // The values stay and come back usable.
  expect(await app.evaluate(`document.querySelector('${control_('ExperimentName')} input').value`)).toBe('e2e-llama')
  expect((await disabledControls(app, ['ExperimentName', 'GPUs'])).ExperimentName).toBe(false)
})

test('"Yes" under resume fills the demo checkpoint\'s settings read-only; the GPU boxes stay usable', async ({ page2 }) => {
  const { app } = page2
  await press(app, `${control_('ResumeFromCheckPoints')} .el-radio:first-child`)
  // The name comes from the checkpoint's stored settings, so its arrival shows that the back-end's
  // answer has reached the form.
  await app.waitFor(`document.querySelector('${control_('ExperimentName')} input').value === 'llama3-8b-alpaca-lora'`)
  await untilIdle(app)
  const { requests } = (await control('GET', '/requests?path=/resume_training_parameters')) as { requests: { query: string }[] }
  // The recorded query is still encoded; parsing it gives back the plain path for the comparison.
  expect(new URLSearchParams(requests[0]!.query).get('checkpoint_path')).toBe(DEMO_PATHS.llmCheckpoint)
  // The save steps are awaited separately from the name. The expected 500 also differs from the
  // preset's 1000, so the two sources cannot be confused.
  await app.waitFor(`document.querySelector('${control_('SaveSteps')} .experiment-label-value')?.textContent.trim() === '500'`)
  expect({
    checkpoint: await pathLine(app, 'ResumeFromCheckPointsFilePath'),
    targets: await checkedBoxes(app, 'LoRATarget'),
    rank: await shownValue(app, 'LoRARank'),
    batch: await shownValue(app, 'BatchSize'),
    zero: await checkedRadio(app, 'ZeroStage'),
    active: await app.texts('.experiment-strategy-button.active'),
  }).toEqual({
    checkpoint: DEMO_PATHS.llmCheckpoint,
    targets: ['q_proj', 'k_proj', 'v_proj', 'o_proj'],
    rank: '8',
    batch: '4',
    zero: ['ds_z2_config.json'],
    active: [],
  })
  // Settings stored with the checkpoint are locked, while the two resume controls, the GPU boxes
  // and the ZeRO stage stay open, so the user can still go back on the resume or change where it
  // runs.
  expect(
    await disabledControls(app, ['ExperimentName', 'LLMBackbone', 'OutputDirectory', 'Datasets', 'FinetuningType', 'LearningRate', 'MaxLength', 'ExpandConfig', 'ResumeFromCheckPoints', 'ResumeFromCheckPointsFilePath', 'GPUs', 'ZeroStage']),
  ).toEqual({
    ExperimentName: true,
    LLMBackbone: true,
    OutputDirectory: true,
    Datasets: true,
    FinetuningType: true,
    LearningRate: true,
    MaxLength: true,
    ExpandConfig: true,
    ResumeFromCheckPoints: false,
    ResumeFromCheckPointsFilePath: false,
    GPUs: false,
    ZeroStage: false,
  })
  expect(await app.evaluate(`[...document.querySelectorAll('.experiment-strategy-button')].every((b) => b.disabled)`)).toBe(true)
  expect(await app.evaluate(`!document.querySelector('.experiment-run').disabled`)).toBe(true)
})

test('a resumed checkpoint whose epoch count is above the table\'s highest starts with the checkpoint\'s count', async ({ page2 }) => {
  const { app } = page2
  // The demo checkpoint stored 3 epochs; this table offers 1 to 2.
  await control('PUT', '/finetune_options', { reply: 'table', task: 'LLM', bounds: { num_train_epochs: { min: 1, max: 2 } } })
  // `page2` has already loaded the page with the ordinary table, so the narrower one takes effect
  // only after another load, and the page must then be opened again.
  await app.reload()
  await openExperiment(app)
  await press(app, `${control_('ResumeFromCheckPoints')} .el-radio:first-child`)
  await app.waitFor(`document.querySelector('${control_('ExperimentName')} input').value === 'llama3-8b-alpaca-lora'`)
  await untilIdle(app)
  await app.waitFor(`document.querySelector('${control_('SaveSteps')} .experiment-label-value')?.textContent.trim() === '500'`)
  // The label and the slider part ways on purpose: the stored 3 is shown as it is, while the knob
  // can go no further than the table's highest, 2.
  expect({
    shown: await shownValue(app, 'Epochs'),
    knob: await app.evaluate(`document.querySelector('${control_('Epochs')} [role="slider"]').getAttribute('aria-valuenow')`),
    highest: await app.evaluate(`document.querySelector('${control_('Epochs')} [role="slider"]').getAttribute('aria-valuemax')`),
  }).toEqual({ shown: '3', knob: '2', highest: '2' })

  const body = await runAndRecord(app)
  // The request must carry the 3 from the label; a 2 would mean that the knob's limited position
  // had replaced the checkpoint's value.
  expect({ is_resume: body.is_resume, resume_from_checkpoint: body.resume_from_checkpoint, num_train_epochs: body.num_train_epochs }).toEqual({
    is_resume: true,
    resume_from_checkpoint: DEMO_PATHS.llmCheckpoint,
    num_train_epochs: 3,
  })
})

test('after a cluster scan the cluster radio counts two devices and a cluster start sends the three nodes unchanged', async ({ page2 }) => {
  const { app } = page2
  // The passwords are read from the back-end's own settings, so the form and the direct scan below
  // use the same pair.
  const passwords = (await control('GET', '/setting')) as { serverPassword: string; clientPassword: string }
  await app.click('.menu-entry[data-menu-id="5"]')
  await app.waitFor(`document.querySelector('.setting-page')`)
  await untilIdle(app)
  await typeInto(app, '.setting-server-password input', passwords.serverPassword)
  await typeInto(app, '.setting-connected-password input', passwords.clientPassword)
  await app.click('.setting-connected-check')
  // The scan lists three nodes but the page counts two connected devices; the radio label on the
  // Experiment page repeats this 2.
  await app.waitFor(`document.querySelectorAll('.setting-cluster-connected .setting-device').length === 2`)
  await untilIdle(app)
  // Asks for the same scan directly, to have the nodes as the back-end gives them for comparison
  // with the start request. `URLSearchParams` encodes characters in the passwords that have a
  // meaning in a query.
  const scan = (await (
    await fetch(`${backendUrl}/multinode_scan_node?${new URLSearchParams({ server_password: passwords.serverPassword, client_password: passwords.clientPassword })}`)
  ).json()) as { Result: ClusterNode[] }
  expect(scan.Result).toHaveLength(3)

  await app.click('.menu-entry[data-menu-id="2"]')
  await app.waitFor(`document.querySelector('[data-group="Cluster Setting"]')`)
  expect(await app.texts(`${control_('cluster_setting')} .el-radio__label`)).toEqual(['This device only', 'Cluster (connection device : 2)'])
  await typeInto(app, `${control_('ExperimentName')} input`, 'e2e-cluster')
  await press(app, `${control_('cluster_setting')} [data-cluster="true"]`)
  await app.waitFor(`document.querySelector('[data-gpus="cluster"]')`)
  const clusterBoxes = await app.texts('[data-gpus="cluster"] .el-checkbox__label')
  // Needed beside the next check: with no boxes, an empty list would equal the empty list derived
  // from it.
  expect(clusterBoxes.length).toBeGreaterThan(0)
  // The expected labels are built from the positions, so three boxes must read `GPU #0`, `GPU #1`,
  // `GPU #2`, without gaps or repeats across the nodes.
  expect(clusterBoxes).toEqual(clusterBoxes.map((_, index) => `GPU #${index}`))

  const body = await runAndRecord(app)
  // The nodes are compared in full and in order, so a field the form dropped or rewrote on the way
  // would show.
  expect({ is_multinode: body.is_multinode, multinode_info: body.multinode_info, experiment_name: body.experiment_name }).toEqual({
    is_multinode: true,
    multinode_info: scan.Result,
    experiment_name: 'e2e-cluster',
  })
})

test('the " LMM " tab loads its own table and shows the multimodal dataset choosers', async ({ page2 }) => {
  const { app } = page2
  await app.click('.experiment-tab[data-task="LMM"]')
  // The multimodal model path is a value of the new table, so seeing it means the table has
  // replaced the one of the first tab.
  await app.waitFor(`document.querySelector('${control_('LLMBackbone')} .experiment-path-line').textContent === ${JSON.stringify(DEMO_PATHS.lmmModel)}`)
  expect(await app.texts('.experiment-tab.active')).toEqual(['LMM'])
  const { requests } = (await control('GET', '/requests?path=/finetune_options')) as { requests: { query: string }[] }
  expect(requests.map((request) => request.query)).toEqual(['task=LMM'])
  // `querySelectorAll` returns document order, so this checks the sequence of the choosers as well
  // as which ones are there.
  expect(await app.evaluate(`[...document.querySelectorAll('[data-group="Dataset settings"] [data-control]')].map((c) => c.dataset.control)`)).toEqual([
    'JSONDatasets',
    'ImageFolder',
    'ImageTower',
    'VideoFolder',
    'VideoTower',
  ])
  // No dataset has been chosen yet, so the button still asks for one; after a choice it reads "A
  // file has been selected", as in the preset run.
  expect(await chooserButton(app, 'JSONDatasets')).toBe('Please choose file')
})

test('a failed first load of the option table shows only the "oops!" card', async ({ page2 }) => {
  const { app } = page2
  // Set before the reload, because `page2` has already loaded the table once and the fault has to
  // meet the first request of a fresh page.
  await control('PUT', '/faults', { path: '/finetune_options', kind: 'status', status: 500 })
  await app.reload()
  await openExperiment(app)
  // Makes sure the request was really made, so that the card checked next follows from its
  // failure.
  await expect.poll(async () => ((await control('GET', '/requests?path=/finetune_options')) as { requests: unknown[] }).requests.length).toBe(1)
  await app.waitFor(`document.querySelector('.experiment-failure-card')`)
  // Compares the text of the whole page, so any control or heading drawn beside the card would
  // fail the test.
  expect(await app.text('.experiment-page')).toBe('oops! something went wrong')
  expect(await app.evaluate(`[document.querySelectorAll('.experiment-tab').length, document.querySelectorAll('.experiment-run, .experiment-run-bar').length]`)).toEqual([0, 0])
})
