/*
 * Mounts the whole experiment page against a fake bridge, a fake fetch, a hand-driven clock and a
 * fresh pinia, then checks what the page shows, locks and sends. Tests reach a state either
 * through user gestures or by writing straight into the page's own reactive fields, and change the
 * shared stores for connected machines, running chats and a run in progress. Because the page
 * answers requests and field changes asynchronously, each action is followed by a settling step
 * before anything is asserted. The last stage of the chain is covered too: slider gestures,
 * presets and resume replies are followed through to the body of the start request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElSlider } from 'element-plus'
import { useCommonStore } from '@/stores/common.js'
import { useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import { useChatStore } from '@/pages/chat/chatStore.js'
import { useRagStore } from '@/pages/chat/ragStore.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { createFakeFetch, deferredReply, jsonReply, unreachable, type Answer } from '@/testing/fakeFetch.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import type { ClusterNode } from '@/types/cluster.js'
import type { ExperimentFields, StrategyPreset, finetuneOptions } from './experimentFields.js'
import { clockKey } from '@/composables/useClock.js'
import { experimentConsoleKey } from './experimentConsole.js'
import { ManualClock } from '../../../../shared/testing/manualClock.js'
import { llmTable, lmmTable, presetModelPath, standardPreset } from './testing/optionTables.js'
import { clickTrack, dragKnob, knobAt, pressKeys } from '@/testing/sliderGestures.js'
import Experiment from './Experiment.vue'
import ExperimentSelect from './ExperimentSelect.vue'

// Each mounted page is taken down after its test, so an earlier page cannot keep reacting to store
// changes made by a later one.
enableAutoUnmount(afterEach)

/** Lets replies and their handling run: a real macrotask, after every microtask. */
const settle = async () => {
  // The timer here is a real one, independent of the ManualClock given to the page: settling never
  // advances the page's own time, and a test that needs that must call clock.advance itself.
  await new Promise<void>((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

/**
 * The task is read from the query string: LMM gets the multimodal table, while a different or
 * absent value falls back to the LLM one. The request address must be absolute, since new URL
 * throws on a bare path.
 */
const tables: Answer = (request) =>
  jsonReply(new URL(request.address).searchParams.get('task') === 'LMM' ? lmmTable() : llmTable())

/**
 * Mounts the page with working default replies and returns handles to steer it. The default bridge
 * is built anew on each call, so tests do not share one. Tests fetch their stores after this call,
 * when this page's pinia is the one in use.
 */
async function mountPage(answers: Record<string, Answer> = {}, bridge = createFakeBridge().bridge) {
  // The caller's answers are spread last, so an entry with the same path replaces the default
  // reply, while a new path such as the start request is simply added.
  const fake = createFakeFetch({
    '/finetune_options': tables,
    '/resume_training_parameters': () => jsonReply(standardPreset()),
    ...answers,
  })
  const pinia = freshPinia()
  const clock = new ManualClock()
  const errors: string[] = []
  // The page's error lines are collected as strings for tests that assert on them; log lines are
  // dropped to keep the test output quiet.
  const pageConsole = { log: () => undefined, error: (entry: unknown) => errors.push(String(entry)) }
  const wrapper = mountShell(
    Experiment,
    pinia,
    { fetch: fake.fetch, bridge },
    { props: { scheduleParameter: null }, global: { provide: { [clockKey]: clock, [experimentConsoleKey]: pageConsole } } },
  )
  // The first option table must have landed before fields are touched, or its defaults could
  // overwrite what a test sets. Settling does not wait for a reply that is never sent, so the
  // pending-reply case still returns from here.
  await settle()
  // The page's own state, as the form shows it; tests set it where the user's way there is long.
  const fields = (wrapper.vm as unknown as { fields: ExperimentFields }).fields
  // Writes the patch into the live fields object in one synchronous step, then settles, so the
  // page's own reactions have run by the time the caller goes on. Those reactions may overwrite
  // other fields, which is why some tests apply a second patch afterwards.
  const change = async (patch: Partial<ExperimentFields>) => {
    Object.assign(fields, patch)
    await settle()
  }
  return { wrapper, fake, fields, change, clock, errors }
}

/**
 * Lists the controls of one group in document order, so comparing with an array checks presence,
 * absence and sequence at once. A group that is not shown gives an empty list.
 */
const controlsOf = (wrapper: VueWrapper, group: string) =>
  wrapper.findAll(`[data-group="${group}"] [data-control]`).map((control) => control.attributes('data-control'))

/** A control is off when its widget (input, button, slider, select, radio, box) is. */
function isDisabled(wrapper: VueWrapper, control: string): boolean {
  // A control that is not shown raises an error instead of counting as enabled; otherwise a lock
  // test could pass merely because the control had vanished.
  const box = wrapper.find(`[data-control="${control}"]`)
  if (!box.exists()) throw new Error(`${control} is not shown`)
  // One disabled widget inside the control is enough to call it off. Native inputs and buttons are
  // found by :disabled, Element Plus widgets by their is-disabled class.
  return box.element.querySelector('input:disabled, textarea:disabled, button:disabled, .is-disabled') !== null
}

/**
 * Builds a connected machine with the given number of identical GPUs; zero gives an empty GPU
 * list. The host address is derived from the name's length, so names of equal length, such as
 * local and third, share it and differ in deviceName.
 */
const node = (name: string, gpus: number): ClusterNode => ({
  deviceName: name,
  host_ip: `10.0.0.${name.length}`,
  CPUs: { cpu_name: 'Xeon' },
  GPUs: Array.from({ length: gpus }, () => ({ gpu_name: 'RTX', vram_total_gb: 24 })),
  SSD: [],
  memory: { memory_total_gb: 64 },
})

/**
 * Looks the button up afresh on each call, so a test can ask again after the page has re-rendered
 * and swapped its text.
 */
const runButton = (wrapper: VueWrapper) => wrapper.find('.experiment-run-bar .el-button')
/**
 * Help lines travel as one aria-label joined by newlines; splitting it lets tests compare or count
 * single lines. The result is undefined when the element carries no label.
 */
const helpLines = (wrapper: VueWrapper, selector: string) =>
  wrapper.find(`${selector} .experiment-help`).attributes('aria-label')?.split('\n')

beforeEach(() => {
  // Replacing the whole body also removes elements an earlier test left outside its page, such as
  // dropdown layers that Element Plus attaches to the body.
  document.body.innerHTML = '<div id="loading-div"></div>'
})

describe('page frame', () => {
  // Three ways of having no usable table: a reply that is never sent, a failed request, and a 200
  // status with nothing in the body. Status alone is therefore not what lets the form appear.
  it.each<[string, Answer]>([
    ['while the first reply is awaited', deferredReply().answer],
    ['after the request failed', unreachable],
    ['after an empty body', () => new Response('', { status: 200 })],
  ])('shows only the "oops!" card %s', async (_, answer) => {
    const { wrapper } = await mountPage({ '/finetune_options': answer })
    expect(wrapper.text()).toBe('oops! something went wrong')
    expect(wrapper.findAll('.experiment-tab, .experiment-form, .experiment-run-bar')).toHaveLength(0)
  })

  // The bare JSON number 1 is a valid reply that holds no table. Unlike the empty body, it must
  // still bring up the full frame.
  it('shows tabs, form and run bar for the empty offer 1', async () => {
    const { wrapper } = await mountPage({ '/finetune_options': () => jsonReply(1) })
    expect(wrapper.findAll('.experiment-tab').map((tab) => tab.text())).toEqual(['LLM', 'LMM'])
    expect(wrapper.find('.experiment-form').exists()).toBe(true)
    expect(runButton(wrapper).text()).toBe('Run experiment')
  })

  it('titles the ten groups with their own texts, blanks included', async () => {
    const { wrapper } = await mountPage()
    // The cluster group exists only while other machines are connected, so a second node is needed
    // to reach ten titles.
    useCommonStore().setConnectedCheckList([node('local', 3), node('second', 3)])
    await settle()
    // Reads textContent because text() trims, and the leading and trailing blanks are part of what
    // is checked.
    const titles = wrapper.findAll('.experiment-group-title').map((title) => title.element.textContent)
    expect(titles).toEqual([
      ' General settings ',
      ' Dataset settings ',
      ' Fine-tuning Strategy ',
      ' Fine-tuning settings ',
      ' Training settings ',
      ' Tokenizer settings ',
      ' Cluster Setting ',
      ' Hardware settings ',
      ' Offloading Memory Strategy ',
      ' Expand config ',
    ])
  })

  it('a tab click switches the task and loads its table; the active tab is marked; clicks are ignored under a run', async () => {
    const { wrapper, fields, fake } = await mountPage()
    const active = () => wrapper.findAll('.experiment-tab.active').map((tab) => tab.text())
    expect(active()).toEqual(['LLM'])
    await wrapper.find('[data-task="LMM"]').trigger('click')
    await settle()
    expect([fields.finetuneExperimentType, active(), fields.LLMBackbonePath]).toEqual(['LMM', ['LMM'], '/home/user/models/Video-LLaVA-7B'])
    // This count is the baseline for two checks below: clicking the tab that is already active,
    // and clicking the other tab during a run, must both leave the number of requests unchanged.
    const loads = fake.requests.length
    await wrapper.find('[data-task="LMM"]').trigger('click')
    await settle()
    expect(fake.requests).toHaveLength(loads)

    useDashboardStore().setRunningStatus(true)
    await settle()
    expect(wrapper.findAll('.experiment-tab.locked')).toHaveLength(2)
    await wrapper.find('[data-task="LLM"]').trigger('click')
    await settle()
    expect([fields.finetuneExperimentType, fake.requests.length]).toEqual(['LMM', loads])
  })
})

describe('shown rules', () => {
  // The empty string is the state with no type chosen; like full, it leaves the type select alone
  // in its group.
  it.each<[string, string[]]>([
    ['freeze', ['NumberofTrainableLayers', 'NameModuleTrainable']],
    ['lora', ['LoRATarget', 'LoRARank', 'LoRAAlpha', 'LoRADropout', 'QuantizationBit']],
    ['full', []],
    ['', []],
  ])('Fine-tuning Type %j shows %j under it', async (type, dependents) => {
    const { wrapper, change } = await mountPage()
    await change({ FinetuningType: type })
    expect(controlsOf(wrapper, 'Fine-tuning settings')).toEqual(['FinetuningType', ...dependents])
  })

  it.each<['LLM' | 'LMM', string[], number]>([
    ['LLM', ['Datasets'], 0],
    ['LMM', ['JSONDatasets', 'ImageFolder', 'ImageTower', 'VideoFolder', 'VideoTower'], 2],
  ])('the %s task shows its own dataset choosers', async (task, controls, separators) => {
    const { wrapper, change } = await mountPage()
    await change({ finetuneExperimentType: task })
    // text() trims, so the title is compared here without the surrounding blanks that the title
    // test pins.
    expect(wrapper.find('[data-group="Dataset settings"] h3').text()).toBe('Dataset settings')
    expect(controlsOf(wrapper, 'Dataset settings')).toEqual(controls)
    expect(wrapper.findAll('[data-group="Dataset settings"] .experiment-separator')).toHaveLength(separators)
  })

  // The middle column only completes the test title; the assertion is steered by the boolean.
  it.each<[string, string, boolean]>([
    ['steps', 'shows Save Steps at 500', true],
    ['epochs', 'hides Save Steps', false],
    ['no', 'hides Save Steps', false],
  ])('save strategy %j %s', async (strategy, _, shown) => {
    const { wrapper, change } = await mountPage()
    await change({ SaveCheckpointStrategy: strategy })
    const saveSteps = wrapper.find('[data-control="SaveSteps"]')
    expect(saveSteps.exists()).toBe(shown)
    if (shown) expect(saveSteps.find('.experiment-label-value').text()).toBe('500')
  })

  it('the checkpoint chooser shows only under " Yes "', async () => {
    const { wrapper } = await mountPage()
    expect(wrapper.find('[data-control="ResumeFromCheckPointsFilePath"]').exists()).toBe(false)
    // The radio is found by its value Yes, which has no blanks although the label shown to the
    // user does.
    await wrapper.find('[data-control="ResumeFromCheckPoints"] input[value="Yes"]').setValue(true)
    await settle()
    expect(wrapper.find('[data-control="ResumeFromCheckPointsFilePath"] .experiment-path-line').text()).toBe('/home/user/output/checkpoint-500')
  })

  it('every select but "Flash Attention" starts with " -- Select -- "', async () => {
    const { wrapper, change } = await mountPage()
    // The lora type is needed to bring QuantizationBit onto the page; without it one expected
    // entry would be missing.
    await change({ FinetuningType: 'lora', SaveCheckpointStrategy: 'steps' })
    // Maps each select to the label of its first option, keyed by the nearest enclosing control.
    // Options are searched through the component tree because their dropdown may be rendered
    // elsewhere in the document.
    const firstEntries = Object.fromEntries(
      wrapper.findAllComponents(ExperimentSelect).map((select) => [
        select.element.closest('[data-control]')?.getAttribute('data-control'),
        select.findAllComponents({ name: 'ElOption' }).map((option) => option.props('label'))[0],
      ]),
    )
    // The whole map is compared, so a select that appears on the page without an entry here also
    // fails the test.
    expect(firstEntries).toEqual({
      FinetuningType: ' -- Select -- ',
      QuantizationBit: ' -- Select -- ',
      BackboneDtype: ' -- Select -- ',
      LRSchedulerType: ' -- Select -- ',
      SaveCheckpointStrategy: ' -- Select -- ',
      FlashAttention: 'true',
    })
  })
})

describe('lock rules', () => {
  // Three nested levels of locking. A run rule gives way only to a run in progress, an edit rule
  // also to resuming, and a strategy rule also to an empty experiment name.
  type Rule = 'run' | 'edit' | 'strategy'
  const controls: [string, Rule][] = [
    ['ExperimentName', 'edit'],
    ['LLMBackbone', 'edit'],
    ['OutputDirectory', 'edit'],
    ['ResumeFromCheckPoints', 'run'],
    ['Datasets', 'edit'],
    ['FinetuningType', 'edit'],
    ['LoRATarget', 'edit'],
    ['LoRARank', 'edit'],
    ['LoRAAlpha', 'edit'],
    ['LoRADropout', 'edit'],
    ['QuantizationBit', 'edit'],
    ['BackboneDtype', 'edit'],
    ['LearningRate', 'edit'],
    ['LRSchedulerType', 'edit'],
    ['BatchSize', 'edit'],
    ['Epochs', 'edit'],
    ['SaveCheckpointStrategy', 'edit'],
    ['SaveSteps', 'edit'],
    ['FlashAttention', 'edit'],
    ['MaxLength', 'edit'],
    ['cluster_setting', 'run'],
    ['GPUs', 'run'],
    ['ZeroStage', 'run'],
    ['ExpandConfig', 'edit'],
  ]
  // For each condition, the rules that are in force. Example: under resume, LearningRate (edit) is
  // expected off while GPUs (run) stays usable; with an empty name both stay usable and just the
  // strategy buttons go off.
  const holding: Record<string, Rule[]> = {
    nothing: [],
    'run lock': ['run', 'edit', 'strategy'],
    resume: ['edit', 'strategy'],
    'empty name': ['strategy'],
  }

  it.each(Object.keys(holding))('under %s each control follows its own rule', async (condition) => {
    const page = await mountPage()
    // Other machines must be connected, or the cluster_setting control would not be shown and
    // isDisabled would throw.
    useCommonStore().setConnectedCheckList([node('local', 2), node('second', 2), node('third', 2)])
    // The known model path brings up the preset buttons, while lora and steps bring up the LoRA
    // controls and SaveSteps, so the table's controls are all there to be asked.
    await page.change({ ExperimentName: 'run-1', LLMBackbonePath: presetModelPath, FinetuningType: 'lora', SaveCheckpointStrategy: 'steps' })
    if (condition === 'run lock') useDashboardStore().setRunningStatus(true)
    if (condition === 'resume') await page.change({ ResumeFromCheckPoints: 'Yes' })
    // The resume reply names an experiment; the name is emptied after it landed.
    if (condition === 'empty name') await page.change({ ExperimentName: '' })
    // Applied a second time because the resume reply may have set its own type and save strategy;
    // the dependent controls must be back on the page before they are queried.
    await page.change({ FinetuningType: 'lora', SaveCheckpointStrategy: 'steps' })
    await settle()

    // Expected and actual states are built as whole maps, so a failure shows each wrong control in
    // one diff instead of stopping at the first.
    const expected = Object.fromEntries(controls.map(([name, rule]) => [name, holding[condition]!.includes(rule)]))
    const actual = Object.fromEntries(controls.map(([name]) => [name, isDisabled(page.wrapper, name)]))
    expect(actual).toEqual(expected)
    const strategyButtons = page.wrapper.findAll('.experiment-strategy-button')
    expect(strategyButtons.map((button) => button.text())).toEqual(['Standard', 'Fast Speed', 'High Precision', 'Multinode Optimization', 'Clear'])
    // A strategy lock covers the whole row, so Clear is expected to be disabled together with the
    // presets.
    expect(strategyButtons.map((button) => button.attributes('disabled') !== undefined)).toEqual(
      strategyButtons.map(() => holding[condition]!.includes('strategy')),
    )
    // The checkpoint chooser obeys no rule at all.
    if (condition === 'resume') expect(isDisabled(page.wrapper, 'ResumeFromCheckPointsFilePath')).toBe(false)
  })

  it('the checkpoint chooser stays usable under a run', async () => {
    const { wrapper, change } = await mountPage()
    await change({ ResumeFromCheckPoints: 'Yes' })
    useDashboardStore().setRunningStatus(true)
    await settle()
    expect(isDisabled(wrapper, 'ResumeFromCheckPointsFilePath')).toBe(false)
  })
})

describe('strategy buttons', () => {
  // The rows fix two rules. Presets need an exact match of the model path, so a trailing slash
  // leaves just Clear. Multinode Optimization needs two listed local GPUs, whether checked or not,
  // or cluster mode with cluster GPUs: one GPU on each of two machines is enough, but a second
  // machine with none hides the button.
  it.each<[string, Partial<ExperimentFields>, ClusterNode[], string[]]>([
    ['a backbone without presets', { LLMBackbonePath: '/home/user/models/other' }, [], ['Clear']],
    ['a trailing "/" on a known model', { LLMBackbonePath: `${presetModelPath}/` }, [], ['Clear']],
    ['a known model and two local GPUs', {}, [], ['Standard', 'Fast Speed', 'High Precision', 'Multinode Optimization', 'Clear']],
    [
      'two local GPUs of which one is checked',
      { GPUsOptions: [{ name: '0', check: true }, { name: '1', check: false }] },
      [],
      ['Standard', 'Fast Speed', 'High Precision', 'Multinode Optimization', 'Clear'],
    ],
    ['one local GPU', { GPUsOptions: [{ name: '0', check: true }] }, [], ['Standard', 'Fast Speed', 'High Precision', 'Clear']],
    [
      'one local GPU, cluster mode with cluster GPUs',
      { GPUsOptions: [{ name: '0', check: true }], cluster_setting: true },
      [node('local', 1), node('second', 1)],
      ['Standard', 'Fast Speed', 'High Precision', 'Multinode Optimization', 'Clear'],
    ],
    [
      'one local GPU, cluster mode without cluster GPUs',
      { GPUsOptions: [{ name: '0', check: true }], cluster_setting: true },
      [node('local', 1), node('second', 0)],
      ['Standard', 'Fast Speed', 'High Precision', 'Clear'],
    ],
  ])('with %s', async (_, patch, nodes, buttons) => {
    const { wrapper, change } = await mountPage()
    // The machines are stored before the patch so that cluster mode is switched on with its
    // machines already known; with no other machine connected, the page falls back to this device
    // only.
    useCommonStore().setConnectedCheckList(nodes)
    await change({ LLMBackbonePath: presetModelPath, ...patch })
    expect(wrapper.findAll('.experiment-strategy-button').map((button) => button.text())).toEqual(buttons)
    // The help text follows the buttons: six lines when presets are offered, two when Clear stands
    // alone.
    expect(helpLines(wrapper, '[data-group="Fine-tuning Strategy"]')).toHaveLength(buttons.length > 1 ? 6 : 2)
  })

  it('a preset click applies it and marks its button; "Clear" is never marked', async () => {
    const { wrapper, change, fields, clock } = await mountPage()
    await change({ ExperimentName: 'run-1', LLMBackbonePath: presetModelPath })
    await wrapper.find('[data-strategy="standard"]').trigger('click')
    await settle()
    // The page's clock stands still until moved by hand, so any work the preset click puts on it
    // has run before the assertions.
    clock.advance(10)
    await settle()
    expect(wrapper.findAll('.experiment-strategy-button.active').map((button) => button.text())).toEqual(['Standard'])
    expect(fields).toMatchObject({ FinetuningType: 'lora', SaveStepsText: 1000, ZeroStage: 'ZeRO-2' })
    expect(wrapper.find('[data-control="SaveSteps"] .experiment-label-value').text()).toBe('1000')
    // Clear carries the empty string as its strategy, and the index is also empty once it is
    // clicked. A plain comparison of the two would mark it, hence the check that no button is
    // active.
    await wrapper.find('[data-strategy=""]').trigger('click')
    await settle()
    expect([fields.FineTuningStrategyIndex, wrapper.findAll('.experiment-strategy-button.active').length]).toEqual(['', 0])
  })
})

describe('run bar', () => {
  // The name is the one thing a new page lacks for a start: backbone, dataset and the rest arrive
  // with the option table, so each row below takes a single requirement away.
  const ready: Partial<ExperimentFields> = { ExperimentName: 'run-1' }
  // Columns are the field patch, the store states, the button text, whether it is disabled, and
  // the notes shown. Name, backbone, dataset and, when resuming, a checkpoint folder are required;
  // GPUs and the output folder are not. Once a run is going the button stops it, and neither
  // missing fields nor a running chat disable it, only a request in flight does.
  it.each<[string, Partial<ExperimentFields>, { running?: boolean; chat?: boolean; rag?: boolean }, string, boolean, string[]]>([
    ['everything given', {}, {}, 'Run experiment', false, []],
    ['a request in flight', { runningStartStop: true }, {}, 'Run experiment', true, []],
    ['no name', { ExperimentName: '' }, {}, 'Run experiment', true, []],
    ['no backbone', { LLMBackbonePath: '' }, {}, 'Run experiment', true, []],
    ['no dataset', { DatasetsPath: '' }, {}, 'Run experiment', true, []],
    ['resume without a folder', { ResumeFromCheckPoints: 'Yes', ResumeFromCheckPointsFilePath: '' }, {}, 'Run experiment', true, []],
    ['resume with a folder', { ResumeFromCheckPoints: 'Yes' }, {}, 'Run experiment', false, []],
    ['no GPU checked and no output folder', { GPUs: '', OutputDirectoryPath: '' }, {}, 'Run experiment', false, []],
    ['a Validation chat running', {}, { chat: true }, 'Run experiment', true, ['chat']],
    ['RAG running', {}, { rag: true }, 'Run experiment', true, ['rag']],
    ['both running', {}, { chat: true, rag: true }, 'Run experiment', true, ['chat', 'rag']],
    ['a run going', {}, { running: true }, 'Stop experiment', false, []],
    ['a run going, stop in flight', { runningStartStop: true }, { running: true }, 'Stop experiment', true, []],
    ['a run going while a chat runs', { ExperimentName: '' }, { running: true, chat: true }, 'Stop experiment', false, ['chat']],
  ])('with %s', async (_, patch, stores, text, disabled, notes) => {
    const { wrapper, change } = await mountPage()
    // The store states are set without settling, since the change below settles for both.
    useChatStore().isChatRun = stores.chat ?? false
    useRagStore().isRAGRun = stores.rag ?? false
    useDashboardStore().setRunningStatus(stores.running ?? false)
    await change({ ...ready, ...patch })
    const button = runButton(wrapper)
    // The danger style is tied to the stop text, so the two can never disagree without failing a
    // row.
    expect({
      text: button.text(),
      disabled: button.attributes('disabled') !== undefined,
      danger: button.classes('el-button--danger'),
      notes: wrapper.findAll('.experiment-run-note').map((note) => note.attributes('data-note')),
    }).toEqual({ text, disabled, danger: text === 'Stop experiment', notes })
    if (notes.includes('chat')) expect(wrapper.find('[data-note="chat"]').text()).toBe('Validation is running now, if you want to FineTuning, please stop the Validation first.')
    if (notes.includes('rag')) expect(wrapper.find('[data-note="rag"]').text()).toBe('RAG is running now, if you want to FineTuning, please stop the RAG first.')
  })

  it('"Run experiment" is off while the start waits, turns into "Stop experiment" on success, and back after a failed start', async () => {
    const start = deferredReply()
    // The route calls whatever this variable holds at the time of the request, which lets the
    // second start be refused without mounting another page.
    let answer: Answer = start.answer
    const { wrapper, change } = await mountPage({ '/finetune_start': (request) => answer(request), '/finetune_end': () => jsonReply({ message: 'Training stopped' }) })
    await change(ready)
    await runButton(wrapper).trigger('click')
    await settle()
    // The start reply is still held back here, so this sees the button between click and answer.
    expect(runButton(wrapper).attributes('disabled')).toBeDefined()
    start.send(jsonReply({ message: 'Training started' }))
    await settle()
    expect(runButton(wrapper).text()).toBe('Stop experiment')

    await runButton(wrapper).trigger('click')
    await settle()
    // Stopping does not end the run: only telemetry does.
    expect(runButton(wrapper).text()).toBe('Stop experiment')
    // The run is ended through the store; the stop reply alone left the button unchanged.
    useDashboardStore().setRunningStatus(false)
    await settle()
    // A 409 must also clear the in-flight state: the button has to come back enabled, or the user
    // could not try again.
    answer = () => jsonReply({ detail: 'busy' }, 409)
    await runButton(wrapper).trigger('click')
    await settle()
    expect([runButton(wrapper).text(), runButton(wrapper).attributes('disabled')]).toEqual(['Run experiment', undefined])
  })
})

describe('committed values', () => {
  // The accepted range is 0 to 1 with both ends included. A number outside it becomes 0.0001, so 2
  // and -0.1 both do; an empty or non-numeric text is left as typed.
  it.each<[string, string]>([
    ['2', '0.0001'],
    ['-0.1', '0.0001'],
    ['0', '0'],
    ['1', '1'],
    ['0.00005', '0.00005'],
    ['', ''],
    ['fast', 'fast'],
  ])('Learning Rate %j reads %j after the commit', async (typed, committed) => {
    const { wrapper, fields } = await mountPage()
    const input = wrapper.find('[data-control="LearningRate"] input')
    ;(input.element as HTMLInputElement).value = typed
    // Fires input alone, so the raw text can be seen in the field before the commit. setValue
    // would not do here because it fires change as well.
    await input.trigger('input')
    expect(String(fields.LearningRate)).toBe(typed)
    await input.trigger('change')
    await settle()
    expect([(input.element as HTMLInputElement).value, String(fields.LearningRate)]).toEqual([committed, committed])
  })

  // A number above the upper bound goes to 0, not to the nearest bound: 0.7 reads 0, while 0.5
  // itself is kept. Text that is not a number passes through.
  it.each<[string, string]>([
    ['0.7', '0'],
    ['0.5', '0.5'],
    ['0.05', '0.05'],
    ['many', 'many'],
  ])('LoRA Dropout %j reads %j after the commit (bounds 0 and 0.5)', async (typed, committed) => {
    const { wrapper, change } = await mountPage()
    await change({ FinetuningType: 'lora' })
    const input = wrapper.find('[data-control="LoRADropout"] input')
    await input.setValue(typed)
    await input.trigger('change')
    await settle()
    expect((input.element as HTMLInputElement).value).toBe(committed)
  })

  // The slider holds a position, the label a value. Batch size and LoRA rank are powers of two (3
  // gives 8, 4 gives 16), save steps count in 500s (4 gives 2000), max length in 1024s (8 gives
  // 8192), and trainable layers are shown as they are.
  it.each<[string, number, string]>([
    ['BatchSize', 3, '8'],
    ['LoRARank', 4, '16'],
    ['SaveSteps', 4, '2000'],
    ['MaxLength', 8, '8192'],
    ['NumberofTrainableLayers', 5, '5'],
  ])('%s moved to %i keeps its shown value until released, then shows %j', async (control, position, after) => {
    const { wrapper, change } = await mountPage()
    await change({ FinetuningType: control === 'NumberofTrainableLayers' ? 'freeze' : 'lora', SaveCheckpointStrategy: 'steps' })
    const slider = wrapper.find(`[data-control="${control}"]`).findComponent(ElSlider)
    const shown = () => wrapper.find(`[data-control="${control}"] .experiment-label-value`).text()
    const before = shown()
    // Guards the test itself: if the starting value already equalled the target, the checks below
    // would prove nothing.
    expect(before).not.toBe(after)
    // An Element Plus slider emits update:modelValue during the drag and change on release;
    // sending them apart shows that the label waits for the second.
    slider.vm.$emit('update:modelValue', position)
    await settle()
    expect(shown()).toBe(before)
    slider.vm.$emit('change', position)
    await settle()
    expect(shown()).toBe(after)
  })

  // Unlike the other sliders, Epochs needs no release: the update event alone moves both label and
  // field. The field receives text, so position 3 is stored as '3'.
  it('Epochs shows each position while dragging', async () => {
    const { wrapper, fields } = await mountPage()
    const slider = wrapper.find('[data-control="Epochs"]').findComponent(ElSlider)
    for (const position of [3, 4, 7]) {
      slider.vm.$emit('update:modelValue', position)
      await settle()
      expect([wrapper.find('[data-control="Epochs"] .experiment-label-value').text(), fields.Epochs]).toEqual([String(position), String(position)])
    }
  })
})

describe('what the user set is what is sent', () => {
  type Page = Awaited<ReturnType<typeof mountPage>>
  type Slider = 'NumberofTrainableLayers' | 'LoRARank' | 'LoRAAlpha' | 'BatchSize' | 'Epochs' | 'SaveSteps' | 'MaxLength'
  const sliderOf = (page: Page, control: Slider) => page.wrapper.find(`[data-control="${control}"] .el-slider`)
  const chooseModel = { ExperimentName: 'run-1', LLMBackbonePath: presetModelPath }

  // Starts the run and returns the body of the latest start request. If none was sent, the empty
  // object makes the expected members come out undefined, so the row fails on its values instead
  // of on a parse error.
  async function startBody(page: Page): Promise<Record<string, unknown>> {
    await runButton(page.wrapper).trigger('click')
    await settle()
    const start = page.fake.requests.filter((request) => request.address.endsWith('/finetune_start'))
    return JSON.parse(start.at(-1)?.body ?? '{}') as Record<string, unknown>
  }

  interface Case {
    name: string
    /**
     * Alters the option table before the page is mounted, so the page sees it in its first reply.
     */
    table?: (table: finetuneOptions) => void
    resume?: StrategyPreset
    act: (page: Page) => Promise<void>
    /** Members of the start request. */
    sent: Record<string, unknown>
    /** The value beside each slider's label. */
    labels: Partial<Record<Slider, string>>
    /** Where each slider's knob is drawn. */
    knobs: Partial<Record<Slider, number>>
    /** The page's position fields after everything. */
    positions: Partial<ExperimentFields>
    /**
     * The three optional members are compared only in rows that give them; otherwise they are left
     * out of both sides.
     */
    disabled?: Slider[]
    controls?: (string | undefined)[]
    errors?: string[]
  }

  it.each<Case>([
    {
      name: 'a preset without epochs over a table whose lowest epoch is 2 sends the reset list\'s 1',
      // Sent values are kept apart from slider positions. The reset gives epochs 1, below the
      // table's lowest of 2, so 1 is sent and shown while the knob rests at 2. Likewise alpha is
      // sent as 1 although position 1 would stand for 2.
      act: async (page) => {
        // The model has to be set first, because the preset button exists only for a known path.
        await page.change(chooseModel)
        await page.wrapper.find('[data-strategy="fast_speed"]').trigger('click')
        await settle()
        page.clock.advance(10)
        await settle()
      },
      sent: { num_train_epochs: 1, lora_alpha: 1, lora_r: 4, max_length: 0, per_device_train_batch_size: 1 },
      labels: { Epochs: '1', LoRAAlpha: '1', MaxLength: '0', BatchSize: '1' },
      knobs: { Epochs: 2, LoRAAlpha: 2, LoRARank: 2, MaxLength: 1 / 1024, BatchSize: 1 },
      positions: { Epochs: 1, LoRAAlpha: 1, LoRARank: 2, MaxLength: 0, BatchSize: 1, NumberofTrainableLayers: null },
    },
    {
      name: 'a resume of 100 epochs over a table whose highest is 50 sends and shows 100, the knob at 50',
      resume: { finetuning_type: 'lora', num_train_epochs: 100, lora_r: 1024, lora_alpha: 2, max_length: 32768, per_device_train_batch_size: 128 },
      // Positions follow the resumed values beyond the table: rank 1024 is 2 to the 10th, so
      // position 10, and length 32768 is 32 times 1024, so position 32. The knobs stop at the
      // table's ends, 8 and 16, but the body still carries the resumed values.
      act: async (page) => {
        await page.change({ ExperimentName: 'run-1' })
        await page.wrapper.find('[data-control="ResumeFromCheckPoints"] input[value="Yes"]').setValue(true)
        await settle()
      },
      sent: { is_resume: true, num_train_epochs: 100, lora_r: 1024, lora_alpha: 2, max_length: 32768, per_device_train_batch_size: 128 },
      labels: { Epochs: '100', LoRARank: '1024', LoRAAlpha: '2', MaxLength: '32768', BatchSize: '128' },
      knobs: { Epochs: 50, LoRARank: 8, LoRAAlpha: 2, MaxLength: 16, BatchSize: 6 },
      positions: { Epochs: 100, LoRARank: 10, LoRAAlpha: 1, MaxLength: 32, BatchSize: 7 },
    },
    {
      name: 'a drag, keys on the knob and a track click send where the user put each knob, the epochs as text',
      act: async (page) => {
        await page.change({ ExperimentName: 'run-1', FinetuningType: 'lora', SaveCheckpointStrategy: 'steps' })
        // The epochs track runs from 2 to 50, a width of 48, so 10 lies at (10 - 2) / 48, one
        // sixth of the way. The slider writes text, which is why the body holds '10' here but
        // numbers after a preset or resume.
        await dragKnob(sliderOf(page, 'Epochs'), (10 - 2) / 48)
        // Two steps right from position 1 reach 3, which is rank 8. End takes save steps to
        // position 10, 10 times 500, and the middle of the batch size track is position 3, again
        // 8.
        await pressKeys(sliderOf(page, 'LoRARank'), 'ArrowRight', 'ArrowRight')
        await pressKeys(sliderOf(page, 'SaveSteps'), 'End')
        await clickTrack(sliderOf(page, 'BatchSize'), 0.5)
      },
      sent: { num_train_epochs: '10', lora_r: 8, save_steps: 5000, per_device_train_batch_size: 8 },
      labels: { Epochs: '10', LoRARank: '8', SaveSteps: '5000', BatchSize: '8' },
      knobs: { Epochs: 10, LoRARank: 3, SaveSteps: 10, BatchSize: 3 },
      positions: { Epochs: '10', LoRARank: 3, SaveSteps: 10, BatchSize: 3 },
    },
    {
      name: 'lowest above highest draws that slider disabled at its lowest and the rest of its group',
      // The minimum is taken as a position unchanged, while the maximum is turned into its power
      // of two: 8 gives 3. The lowest position 4 thus lies above the highest 3. The page reports
      // this, and still sends alpha 16, which is 2 to the 4th.
      table: (table) => void (table.lora_alpha = { min: 4, max: 8 }),
      act: (page) => page.change({ ExperimentName: 'run-1', FinetuningType: 'lora' }),
      sent: { lora_alpha: 16, lora_r: 2 },
      labels: { LoRAAlpha: '16', LoRARank: '2' },
      knobs: { LoRAAlpha: 4, LoRARank: 1 },
      positions: { LoRAAlpha: 4, LoRAAlphaMin: 4, LoRAAlphaMax: 3 },
      disabled: ['LoRAAlpha'],
      controls: ['FinetuningType', 'LoRATarget', 'LoRARank', 'LoRAAlpha', 'LoRADropout', 'QuantizationBit'],
      errors: ['The option table\'s "lora_alpha" (min 4, max 8) gives positions 4 to 3: the slider is drawn disabled at 4'],
    },
  ])('$name', async (row) => {
    // Each row gets its own table, so a row that edits it does not affect the others.
    const table = llmTable()
    row.table?.(table)
    const page = await mountPage({
      '/finetune_options': () => jsonReply(table),
      ...(row.resume ? { '/resume_training_parameters': () => jsonReply(row.resume) } : {}),
    })
    await row.act(page)
    const body = await startBody(page)
    const sliders = (Object.keys({ ...row.labels, ...row.knobs }) as Slider[]).filter((name, at, all) => all.indexOf(name) === at)
    // Picks from the page just the members the row names, so further body members or fields do not
    // matter. The disabled list is filtered from the sliders the row mentions, which means those
    // not listed must be enabled.
    const actual: Omit<Case, 'name' | 'table' | 'resume' | 'act'> = {
      sent: Object.fromEntries(Object.keys(row.sent).map((member) => [member, body[member]])),
      labels: Object.fromEntries(Object.keys(row.labels).map((name) => [name, page.wrapper.find(`[data-control="${name}"] .experiment-label-value`).text()])),
      knobs: Object.fromEntries(Object.keys(row.knobs).map((name) => [name, knobAt(sliderOf(page, name as Slider))])),
      positions: Object.fromEntries(Object.keys(row.positions).map((name) => [name, page.fields[name as keyof ExperimentFields]])),
      ...(row.disabled ? { disabled: sliders.filter((name) => sliderOf(page, name).find('.is-disabled').exists()) } : {}),
      ...(row.controls ? { controls: controlsOf(page.wrapper, 'Fine-tuning settings') } : {}),
      ...(row.errors ? { errors: page.errors.filter((line) => line.startsWith("The option table's")) } : {}),
    }
    // Strips the inputs from the row; what remains has the same shape as the picked values and
    // serves as the expectation.
    const { name: _name, table: _table, resume: _resume, act: _act, ...expected } = row
    expect(actual).toEqual(expected)
  })
})

describe('choosers and boxes', () => {
  it('a chosen backbone clears the strategy and shows the folder; a cancelled dataset dialog empties the dataset', async () => {
    // One answer per dialog: the folder dialog returns a model path, the file dialog is cancelled
    // with no paths.
    const answers = [{ canceled: false, filePaths: [presetModelPath] }, { canceled: true, filePaths: [] }]
    const bridge = createFakeBridge({
      getFolderPath: async () => answers[0]!,
      getFilePath: async () => answers[1]!,
    }).bridge
    const { wrapper, change, fields } = await mountPage({}, bridge)
    // Both fields are moved off their usual values first, so the check can tell that choosing a
    // backbone puts the table's output folder back and empties the strategy.
    await change({ OutputDirectoryPath: '/elsewhere', FineTuningStrategyIndex: 'standard' })
    await wrapper.find('[data-control="LLMBackbone"] button').trigger('click')
    await settle()
    expect({
      button: wrapper.find('[data-control="LLMBackbone"] button').text(),
      line: wrapper.find('[data-control="LLMBackbone"] .experiment-path-line').text(),
      output: wrapper.find('[data-control="OutputDirectory"] .experiment-path-line').text(),
      strategy: fields.FineTuningStrategyIndex,
    }).toEqual({ button: 'A folder has been selected', line: presetModelPath, output: '/home/user/output', strategy: '' })
    // Cancelling does not keep the earlier dataset: the path line goes blank and the button
    // returns to its first text.
    await wrapper.find('[data-control="Datasets"] button').trigger('click')
    await settle()
    expect([wrapper.find('[data-control="Datasets"] button').text(), wrapper.find('[data-control="Datasets"] .experiment-path-line').text()]).toEqual([
      'Please choose file',
      '',
    ])
  })

  it('LoRA targets are joined in list order whatever the click order', async () => {
    const { wrapper, change, fields } = await mountPage()
    await change({ FinetuningType: 'lora' })
    const boxes = () => wrapper.findAll('[data-control="LoRATarget"] .el-checkbox input')
    // The third box is ticked before the first, yet the field reads q_proj,v_proj, so the order
    // comes from the list and not from the clicks.
    await boxes()[2]!.setValue(true)
    await boxes()[0]!.setValue(true)
    expect(fields.LoRATarget).toBe('q_proj,v_proj')
    expect(wrapper.findAll('[data-control="LoRATarget"] .el-checkbox.is-checked').map((box) => box.text())).toEqual(['q_proj', 'v_proj'])
  })

  it('the cluster group counts the other machines and switches the GPU boxes to the cluster list', async () => {
    const { wrapper, fields } = await mountPage()
    const hardwareTitle = () => wrapper.find('[data-group="Hardware settings"] h3').classes('spaced')
    expect([wrapper.find('[data-group="Cluster Setting"]').exists(), hardwareTitle()]).toEqual([false, false])
    expect(wrapper.findAll('[data-gpus="local"] .el-checkbox').map((box) => box.text())).toEqual(['GPU #0', 'GPU #1'])

    // Three machines are connected but the label counts 2, because this device is not counted
    // among the others.
    useCommonStore().setConnectedCheckList([node('local', 3), node('second', 3), node('third', 4)])
    await settle()
    expect(wrapper.findAll('[data-control="cluster_setting"] .el-radio').map((radio) => radio.text())).toEqual([
      'This device only',
      'Cluster (connection device : 2)',
    ])
    expect(hardwareTitle()).toBe(true)
    await wrapper.find('[data-control="cluster_setting"] input[value="true"]').setValue(true)
    await settle()
    // Switching to the cluster leaves GPUs at the local choice 0,1. It is rewritten from the
    // cluster boxes when one of them is clicked: unticking #1 of three gives 0,2.
    expect([fields.cluster_setting, fields.GPUs]).toEqual([true, '0,1'])
    const clusterBoxes = () => wrapper.findAll('[data-gpus="cluster"] .el-checkbox')
    // Three boxes are offered although the third machine has four GPUs, so the larger machine does
    // not lengthen the list.
    expect(clusterBoxes().map((box) => [box.text(), box.classes('is-checked')])).toEqual([
      ['GPU #0', true],
      ['GPU #1', true],
      ['GPU #2', true],
    ])
    await clusterBoxes()[1]!.find('input').setValue(false)
    expect(fields.GPUs).toBe('0,2')

    // When the other machines go, cluster mode must switch itself off; the group with its radio
    // has vanished, so the user could no longer do it.
    useCommonStore().setConnectedCheckList([node('local', 3)])
    await settle()
    expect([wrapper.find('[data-group="Cluster Setting"]').exists(), fields.cluster_setting, wrapper.find('[data-gpus="local"]').exists()]).toEqual([
      false,
      false,
      true,
    ])
  })

  it('an offloading radio sets the strategy; none is checked before', async () => {
    const { wrapper, fields } = await mountPage()
    const checked = () => wrapper.findAll('[data-control="ZeroStage"] .el-radio.is-checked').map((radio) => radio.text())
    expect(wrapper.findAll('[data-control="ZeroStage"] .el-radio').map((radio) => radio.text())).toEqual(['ZeRO-2', 'ZeRO-3'])
    expect(checked()).toEqual([])
    await wrapper.find('[data-control="ZeroStage"] input[value="ZeRO-3"]').setValue(true)
    await settle()
    expect([fields.ZeroStage, checked()]).toEqual(['ZeRO-3', ['ZeRO-3']])
  })
})

describe('help texts', () => {
  // The lines are compared as a whole and in order, so an added, dropped or moved help line fails
  // the row.
  it.each<[string, string[]]>([
    ['[data-control="FinetuningType"]', [
      'Select your finetuning type: full, freeze, lora, qlora',
      'full : All the model parameters are updated, making it similar to pretraining model',
      'freeze : The lower layers of a pre-trained model are frozen and only the weights of the task-specific classifier are updated',
      'lora : Whether to use low rank approximations (LoRA) during training.',
    ]],
    ['[data-control="GPUs"]', ['Number of GPUs used for training process']],
    ['[data-group="Expand config"]', ['Replace some of current configs or add more configs to finetuning script, example: --quantization_bit 8 \\']],
    ['[data-control="ExperimentName"]', ['Type a name of your finetuning experiment']],
  ])('%s carries its lines', async (selector, lines) => {
    const { wrapper } = await mountPage()
    expect(helpLines(wrapper, selector)).toEqual(lines)
  })

  it('required settings carry the red mark', async () => {
    const { wrapper } = await mountPage()
    const required = wrapper
      .findAll('.experiment-label')
      .filter((label) => label.find('.experiment-required').exists())
      .map((label) => label.find('.experiment-label-text').text())
    // The mark and the run button follow separate rules: Output Directory carries the mark, yet
    // the run bar rows show that an empty one does not disable the start.
    expect(required).toEqual(['Experiment Name', 'LLM Backbone', 'Output Directory', 'Resume from checkpoints', 'Datasets'])
  })
})

