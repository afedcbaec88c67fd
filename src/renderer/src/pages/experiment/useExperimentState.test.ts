/*
 * Runs the Experiment page's state composable against a fake fetch, a fake bridge and a hand-moved
 * clock, and checks the fields it leaves behind. `rig` starts the composable in an effect scope
 * and waits for the first option table; `ready` adds a preset folder and a name. Two kinds of time
 * are kept apart: `nextTick` and `settle` let watchers and replies run for real, while the 10 ms
 * save-steps timer moves only with `clock.advance`. The scope is stopped after each test, so no
 * watcher of one test reacts during the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive, type EffectScope } from 'vue'
import { createHttpClient } from '@/api/http.js'
import { freshPinia } from '@/testing/mountShell.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { createFakeFetch, deferredReply, jsonReply, unreachable, type Answer, type RecordedRequest } from '@/testing/fakeFetch.js'
import { useCommonStore } from '@/stores/common.js'
import { useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import type { ClusterNode } from '@/types/cluster.js'
import type { ExperimentFields, StrategyPreset, finetuneOptions } from './experimentFields.js'
import { useExperimentState, type ExperimentState, type ExperimentStateOptions } from './useExperimentState.js'
import { ManualClock } from '../../../../shared/testing/manualClock.js'
import { llmTable, lmmTable, presetModelPath } from './testing/optionTables.js'

const base = 'http://127.0.0.1:8080'

/** Lets replies and their handling run: a real macrotask, after every microtask. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * `logs` and `errors` hold one argument list per console call, hence the nested arrays; `overlay`
 * keeps the order in which the loading card was shown and hidden.
 */
interface Rig {
  state: ExperimentState
  fields: ExperimentFields
  clock: ManualClock
  requests: RecordedRequest[]
  logs: unknown[][]
  errors: unknown[][]
  overlay: string[]
}

let scope: EffectScope | undefined

function taskOf(request: RecordedRequest): string | null {
  return new URL(request.address).searchParams.get('task')
}

function tables(): Answer {
  return (request) => jsonReply(taskOf(request) === 'LMM' ? lmmTable() : llmTable())
}

/**
 * A test's own `/finetune_options` answer is spread after the default and so replaces it;
 * `options` likewise come last and can override the clock, the bridge or any other part.
 */
async function rig(answers: Record<string, Answer> = {}, options: Partial<ExperimentStateOptions> = {}): Promise<Rig> {
  const fake = createFakeFetch({ '/finetune_options': tables(), ...answers })
  const clock = new ManualClock()
  const logs: unknown[][] = []
  const errors: unknown[][] = []
  const overlay: string[] = []
  scope = effectScope()
  const state = scope.run(() =>
    useExperimentState({
      http: createHttpClient({ base: () => base, fetch: fake.fetch }),
      bridge: createFakeBridge().bridge,
      clock,
      console: { log: (...parts: unknown[]) => logs.push(parts), error: (...parts: unknown[]) => errors.push(parts) },
      loading: { show: () => overlay.push('show'), hide: () => overlay.push('hide') },
      ...options,
    }),
  )!
  // The composable asks for its first table on creation. Waiting here means a test starts with
  // that reply already handled, and its own changes cannot mix with the first load.
  await settle()
  return { state, fields: state.fields, clock, requests: fake.requests, logs, errors, overlay }
}

/** The table's preset folder chosen, a name typed: the strategy buttons are usable. */
async function ready(answers: Record<string, Answer> = {}, options: Partial<ExperimentStateOptions> = {}): Promise<Rig> {
  const r = await rig(answers, options)
  r.fields.LLMBackbonePath = presetModelPath
  r.fields.ExperimentName = 'typed name'
  await nextTick()
  return r
}

// `void` drops the return value, which Vitest would otherwise await, or run as a cleanup if it
// were a function.
beforeEach(() => void freshPinia())
afterEach(() => scope?.stop())

describe('loading the option table', () => {
  it('loads the LLM table at once and applies it', async () => {
    // `LoRARankMax` is a slider position, not a rank: 8 is the exponent of a table maximum of 256,
    // since log2(256) = 8.
    const { fields, requests, logs } = await rig()
    expect(requests.map((request) => request.address)).toEqual([`${base}/finetune_options?task=LLM`])
    expect(fields.finetuneOptionsData).toEqual(llmTable())
    expect(fields).toMatchObject({ LLMBackbonePath: '/home/user/models/default-backbone', GPUs: '0,1', LoRARankMax: 8 })
    expect(logs).toContainEqual([llmTable()])
  })

  // Columns after the label: the reply, the table then stored, the fields then seen, and whether
  // an error was logged. The marker 1 is a valid reply, so it is stored and logs nothing, while
  // the other rows must each leave a logged error.
  it.each<[string, Answer, unknown, Partial<ExperimentFields>, boolean]>([
    ['the number 1: the form shows the defaults', () => jsonReply(1), 1, { GPUs: '', ModelConfig: [], FinetuningTypeOptions: [] }, false],
    ['an empty body: no table, the card stays', () => new Response('', { status: 200 }), null, { LLMBackbonePath: '' }, true],
    ['an error status', () => new Response('boom', { status: 500 }), null, { LLMBackbonePath: '' }, true],
    ['no answer', () => unreachable(), null, { LLMBackbonePath: '' }, true],
    ['a body that is no table', () => jsonReply('ready'), null, { LLMBackbonePath: '' }, true],
    [
      'a table without lora_alpha: stored, the steps before it applied',
      () => {
        // `initOptions2` writes the rank range, then throws at `lora_alpha`. So `LoRARankMax` has
        // reached 8, `LoRAAlphaMax` still holds the 5 it had before the table, and `GPUs` is empty
        // because `visible_devices` is read much later.
        const table: Partial<finetuneOptions> = llmTable()
        delete table.lora_alpha
        return jsonReply(table)
      },
      expect.objectContaining({ model_path: { options: '/home/user/models/default-backbone' } }),
      { LLMBackbonePath: '/home/user/models/default-backbone', LoRARankMax: 8, LoRAAlphaMax: 5, GPUs: '' },
      true,
    ],
  ])('a first reply of %s', async (_, answer, stored, expected, failed) => {
    const { fields, errors } = await rig({ '/finetune_options': answer })
    expect(fields.finetuneOptionsData).toEqual(stored)
    expect(fields).toMatchObject(expected)
    expect(errors.length > 0).toBe(failed)
  })
})

describe('save-strategy reactions', () => {
  // Columns: old strategy, new strategy, then the knob position and the value beside it that the
  // reaction must write. "steps" counts in 500s, "epochs" starts at 1, and "no" or no strategy
  // empties the value.
  it.each<[string, string, number, number | string]>([
    ['', 'steps', 1, '500'],
    ['', 'epochs', 1, '1'],
    ['steps', 'no', 0, ''],
    ['epochs', '', 0, ''],
    ['no', 'steps', 1, '500'],
  ])('from %j to %j: position %s, value %j, after the operation', async (from, to, position, value) => {
    const { fields } = await rig()
    fields.SaveCheckpointStrategy = from
    // Lets the reaction to `from` finish first, so that `from` is the old value the watcher
    // compares with when the strategy changes again below.
    await nextTick()
    // 7 and 3500 are values no row expects. They must still stand right after the assignment and
    // be gone one tick later, which proves that the reaction runs after the whole operation and
    // overwrites what the operation itself wrote.
    Object.assign(fields, { SaveSteps: 7, SaveStepsText: 3500, SaveCheckpointStrategy: to })
    expect(fields).toMatchObject({ SaveSteps: 7, SaveStepsText: 3500 })
    await nextTick()
    expect(fields).toMatchObject({ SaveSteps: position, SaveStepsText: value })
  })

  it('a strategy set and set back within one operation triggers nothing', async () => {
    const { fields } = await rig()
    fields.SaveCheckpointStrategy = 'steps'
    await nextTick()
    Object.assign(fields, { SaveSteps: 7, SaveStepsText: 3500 })
    // Vue compares the value at flush time with the one the watcher last saw. Both are "steps"
    // here, so the callback is skipped and 3500 survives; the presets below depend on the same
    // behaviour.
    fields.SaveCheckpointStrategy = 'epochs'
    fields.SaveCheckpointStrategy = 'steps'
    await settle()
    expect(fields).toMatchObject({ SaveSteps: 7, SaveStepsText: 3500 })
  })
})

describe('cluster connection', () => {
  // One object serves for every entry, because only the length of the list differs between the
  // steps: growing from two nodes to three keeps cluster training on, and shrinking to one turns
  // it off.
  const node = { deviceName: 'n' } as ClusterNode
  it('losing the cluster turns cluster training off', async () => {
    const { fields } = await rig()
    const common = useCommonStore()
    common.setConnectedCheckList([node, node])
    fields.cluster_setting = true
    await nextTick()
    common.setConnectedCheckList([node, node, node])
    await nextTick()
    expect(fields.cluster_setting).toBe(true)
    common.setConnectedCheckList([node])
    await nextTick()
    expect(fields.cluster_setting).toBe(false)
  })
})

describe('presets and "Clear"', () => {
  it('the standard preset: its save steps land 10 ms after the strategy reset', async () => {
    const { state, fields, clock } = await ready()
    state.setFineTuningStrategy('standard')
    expect(fields).toMatchObject({ FineTuningStrategyIndex: 'standard', SaveCheckpointStrategy: 'steps', SaveStepsText: '500' })
    // The reset list has already left "500" here, the same text the reaction writes. Typing
    // something else first makes the reaction visible: without it, the check after `settle` would
    // pass even if the watcher never ran.
    fields.SaveStepsText = 'typed'
    // The reaction to the strategy's change ('' to 'steps') runs after the operation, before any timer.
    await settle()
    expect(fields).toMatchObject({ SaveSteps: 1, SaveStepsText: '500' })
    // One millisecond short of the timer, the reaction's "500" still shows. The next one lands the
    // record's 1000, which puts the knob at 1000 / 500 = 2. Landing it earlier would let the
    // reaction overwrite it.
    clock.advance(9)
    expect(fields.SaveStepsText).toBe('500')
    clock.advance(1)
    expect(fields).toMatchObject({ SaveSteps: 2, SaveStepsText: 1000, LoRARank: 3, LoRARankText: 8, ExperimentName: 'llama-standard' })
  })

  // The reset list sets the strategy to "" and the record then sets "epochs", all in one
  // operation. Starting from "", the watcher sees a change and writes "1". Starting from "epochs",
  // it sees none, so the reset list's "500" stays.
  it.each<[string, string, number | string]>([
    ['from another strategy the reaction sets the epochs value', '', '1'],
    ['ending at the strategy it started with, only the reset list counts', 'epochs', '500'],
  ])('fast_speed (epochs, no save steps): %s', async (_, before, shown) => {
    const { state, fields, clock } = await ready()
    fields.SaveCheckpointStrategy = before
    await nextTick()
    state.setFineTuningStrategy('fast_speed')
    await settle()
    // Time is moved past the 10 ms to show that nothing more lands: a record without save steps
    // yields null from `applyStrategyRecord`.
    clock.advance(10)
    expect(fields).toMatchObject({ SaveCheckpointStrategy: 'epochs', SaveSteps: 1, SaveStepsText: shown })
  })

  it('a later record does not cancel an earlier timer: each lands its own save steps', async () => {
    const { state, fields, clock } = await ready()
    state.setFineTuningStrategy('standard')
    await settle()
    clock.advance(5)
    // On the clock, the standard preset was applied at 0 and lands 1000 at 10; this record is
    // applied at 5 and lands 2000 at 15, knob 2000 / 500 = 4. It names no save strategy, so no
    // reaction interferes.
    state.setFineTuningStrategyData({ save_steps: 2000 })
    clock.advance(5)
    expect(fields.SaveStepsText).toBe(1000)
    clock.advance(5)
    expect(fields).toMatchObject({ SaveStepsText: 2000, SaveSteps: 4 })
  })

  it('"Clear" applies the reset list, then the table: start values back, presets gone', async () => {
    const { state, fields, clock } = await ready()
    state.setFineTuningStrategy('standard')
    await settle()
    fields.GPUsOptions[0]!.check = false
    fields.OutputDirectoryPath = '/elsewhere'
    state.setFineTuningStrategy('')
    // Where both write a field, the table wins over the reset list: the rank text is 2 ** 1 = 2,
    // the batch size text 2 ** 0 = 1, and a `max_length` minimum of 1 gives 1 + 1 = 2 and 1024 +
    // 1024 = 2048. `FinetuningType` stays empty because the table brings only its choices, and the
    // name stays because neither step touches it.
    expect(fields).toMatchObject({
      FineTuningStrategyIndex: '', FinetuningType: '', LearningRate: 0.00005, LoRADropout: 0, LoRARank: 1, LoRARankText: 2,
      NumberofTrainableLayers: 2, BatchSizeText: 1, Epochs: 2, MaxLength: 2, MaxLengthText: 2048, FlashAttention: false,
      LLMBackbonePath: '/home/user/models/default-backbone', OutputDirectoryPath: '/home/user/output', GPUs: '0,1',
      ExperimentName: 'llama-standard',
    })
    expect(fields.LoRATargetOptions.some((box) => box.check)).toBe(false)
    expect(fields.GPUsOptions.every((box) => box.check)).toBe(true)
    // The table has put its default backbone back in place of the preset folder, and that default
    // matches no entry of `ModelConfig`, so presets are no longer offered.
    expect(state.isFineTuningStrategy.value).toBe(false)
    // The strategy went from "steps" to "", so the watcher now empties the save steps that the
    // reset list had set to "500".
    await settle()
    expect(fields).toMatchObject({ SaveSteps: 0, SaveStepsText: '' })
    // The standard preset's timer was not cancelled by "Clear".
    clock.advance(10)
    expect(fields.SaveStepsText).toBe(1000)
  })

  it('a preset the model entry lacks clears every setting and the name; the buttons lock', async () => {
    const { state, fields } = await ready()
    state.setFineTuningStrategy('standard')
    await settle()
    // The model entry exists but has no record under this key, so `applyStrategyRecord` takes its
    // branch without a record. Unlike "Clear", that branch also empties the experiment name, and
    // the empty name is what closes `strategyLock`.
    state.setFineTuningStrategy('unknown')
    expect(fields).toMatchObject({ FineTuningStrategyIndex: 'unknown', ExperimentName: '', FinetuningType: '', LoRATarget: '' })
    expect(state.strategyLock.value).toBe(true)
  })

  it('a preset for a backbone without presets applies the table like "Clear" and keeps the key', async () => {
    const { state, fields } = await rig()
    // The added slash is enough to miss the entry, since `modelEntryFor` compares paths exactly.
    // The table is then applied, which also replaces this path with the default backbone.
    fields.LLMBackbonePath = `${presetModelPath}/`
    expect(state.isFineTuningStrategy.value).toBe(false)
    state.setFineTuningStrategy('standard')
    expect(fields).toMatchObject({ FineTuningStrategyIndex: 'standard', FinetuningType: '', LLMBackbonePath: '/home/user/models/default-backbone' })
  })
})

describe('resume', () => {
  const resumeAnswer = (body: unknown): Answer => () => jsonReply(body)

  it('"Yes" fetches the table folder\'s settings and applies them without the reset list', async () => {
    const reply: StrategyPreset = { lora_r: 16, save_strategy: 'epochs', save_steps: 3, lora_targets: 'o_proj' }
    const { state, fields, requests, overlay, clock } = await ready({ '/resume_training_parameters': resumeAnswer(reply) })
    // Applied and fully landed before the resume, so that whatever the reply does not name can be
    // seen to survive: the name, the "cosine" scheduler and the checked LoRA boxes.
    state.setFineTuningStrategy('standard')
    await settle()
    clock.advance(10)
    fields.ResumeFromCheckPoints = 'Yes'
    await settle()
    expect(requests.at(-1)?.address).toBe(
      `${base}/resume_training_parameters?checkpoint_path=${encodeURIComponent('/home/user/output/checkpoint-500')}`,
    )
    expect(overlay).toEqual(['show', 'hide'])
    // The rank position is log2(16) = 4. The save steps read "1" at this point because the change
    // from "steps" to "epochs" triggered the reaction; the reply's own 3 is still waiting for its
    // timer.
    expect(fields).toMatchObject({
      FineTuningStrategyIndex: -1, ExperimentName: 'llama-standard', LRSchedulerType: 'cosine', LoRARank: 4, LoRARankText: 16,
      SaveCheckpointStrategy: 'epochs', SaveStepsText: '1',
    })
    // `o_proj` joins the two boxes the preset had checked, as boxes that are not named keep their
    // state. This works only because `FinetuningType` is still "lora" from the preset; the reply
    // itself brings no type.
    expect(fields.LoRATargetOptions.filter((box) => box.check).map((box) => box.name)).toEqual(['q_proj', 'v_proj', 'o_proj'])
    expect(state.editLock.value).toBe(true)
    clock.advance(10)
    expect(fields).toMatchObject({ SaveStepsText: 3, SaveSteps: 3 / 500 })
  })

  // The last column says whether an error is logged. null, 0 and false are readable JSON that
  // `isResumeRecord` turns down quietly, whereas an empty body counts as a failure.
  it.each<[string, Answer, boolean]>([
    ['an error status', () => new Response('', { status: 404 }), true],
    ['no answer', () => unreachable(), true],
    ['an empty body', () => new Response('', { status: 200 }), true],
    ['null', resumeAnswer(null), false],
    ['0', resumeAnswer(0), false],
    ['false', resumeAnswer(false), false],
  ])('a resume reply of %s changes nothing and hides the overlay', async (_, answer, logged) => {
    const { state, fields, overlay, errors } = await ready({ '/resume_training_parameters': answer })
    state.setFineTuningStrategy('fast_speed')
    await settle()
    // A copy through JSON, since `fields` is the live record and would change along with the
    // resume. Comparing the whole record also proves that the preset's key stays selected, where
    // an applied reply would have set it to -1.
    const before: unknown = JSON.parse(JSON.stringify(fields))
    fields.ResumeFromCheckPoints = 'Yes'
    await settle()
    expect(JSON.parse(JSON.stringify(fields))).toEqual({ ...(before as object), ResumeFromCheckPoints: 'Yes' })
    expect(overlay).toEqual(['show', 'hide'])
    expect(errors.length > 0).toBe(logged)
  })

  // The resume folder that the LLM table fills in, needed below to set the path back to exactly
  // its starting value.
  const table = '/home/user/output/checkpoint-500'
  // `before` is applied and settled first, then `change` runs as one operation. The watcher judges
  // only the state at the end of it: two fields changed together send one request, and a folder
  // set and restored sends none.
  it.each<{ name: string; before: Partial<ExperimentFields>; change: (fields: ExperimentFields) => void; count: number }>([
    { name: '"Yes" with an empty folder', before: { ResumeFromCheckPointsFilePath: '' }, change: (f) => (f.ResumeFromCheckPoints = 'Yes'), count: 0 },
    { name: 'a new folder while "No"', before: {}, change: (f) => (f.ResumeFromCheckPointsFilePath = '/ckpt/2'), count: 0 },
    {
      name: '"Yes" and a new folder in one operation',
      before: {},
      change: (f) => Object.assign(f, { ResumeFromCheckPoints: 'Yes', ResumeFromCheckPointsFilePath: '/ckpt/2' }),
      count: 1,
    },
    {
      name: 'a folder set and set back while "Yes"',
      before: { ResumeFromCheckPoints: 'Yes' },
      change: (f) => {
        f.ResumeFromCheckPointsFilePath = '/ckpt/2'
        f.ResumeFromCheckPointsFilePath = table
      },
      count: 0,
    },
    { name: '"Yes" then "No"', before: { ResumeFromCheckPoints: 'Yes' }, change: (f) => (f.ResumeFromCheckPoints = 'No'), count: 0 },
  ])('$name sends $count resume requests', async ({ before, change, count }) => {
    const { fields, requests } = await ready({ '/resume_training_parameters': resumeAnswer({}) })
    Object.assign(fields, before)
    await settle()
    // Rows that start with "Yes" have already sent a resume request for their starting state.
    // Counting from here leaves it out.
    const sent = requests.length
    change(fields)
    await settle()
    expect(requests.slice(sent).filter((r) => r.address.includes('/resume_training_parameters'))).toHaveLength(count)
  })

  it('a new folder while "Yes" fetches again', async () => {
    const { state, fields, requests } = await ready({ '/resume_training_parameters': resumeAnswer({ lora_r: 4 }) })
    fields.ResumeFromCheckPoints = 'Yes'
    await settle()
    // The fake bridge's default dialog leaves the folder empty. With "Yes" still chosen this must
    // not send a request, which is why the list below holds just the first folder and `/ckpt/3`.
    await state.getResumeFromCheckPointsPathHandler()
    expect(fields.ResumeFromCheckPointsFilePath).toBe('')
    fields.ResumeFromCheckPointsFilePath = '/ckpt/3'
    await settle()
    expect(requests.filter((r) => r.address.includes('/resume_training_parameters')).map((r) => new URL(r.address).searchParams.get('checkpoint_path'))).toEqual([
      '/home/user/output/checkpoint-500',
      '/ckpt/3',
    ])
  })
})

describe('path choosers', () => {
  // One argument picks the dialog's outcome: a list of paths is a choice, an empty list a
  // cancelled dialog, and an `Error` a call that rejects.
  function chooser(answer: string[] | Error) {
    return createFakeBridge({
      getFolderPath: async () => {
        if (answer instanceof Error) throw answer
        return { canceled: answer.length === 0, filePaths: answer }
      },
    }).bridge
  }

  // A cancelled dialog still ends the preset and leaves the backbone empty rather than at the
  // table's default. The path is therefore written after the table has been applied; in the other
  // order the table would overwrite a chosen folder.
  it.each<[string, string[], string]>([
    ['a chosen folder', ['/home/user/models/Qwen2.5-7B'], '/home/user/models/Qwen2.5-7B'],
    ['a cancelled dialog', [], ''],
  ])('the backbone chooser ends any preset and resume first: %s', async (_, answer, backbone) => {
    const { state, fields } = await ready({ '/resume_training_parameters': () => jsonReply({ lora_r: 2 }) }, { bridge: chooser(answer) })
    state.setFineTuningStrategy('standard')
    await settle()
    // Each of these differs from the table, so the expectations below can tell that the table
    // really was applied again and that resuming was switched off.
    Object.assign(fields, { OutputDirectoryPath: '/out2', DatasetsPath: '/d2.json', ResumeFromCheckPoints: 'Yes' })
    fields.GPUsOptions[1]!.check = false
    fields.GPUs = '0'
    // Lets the resume request set off by "Yes" be answered and applied before the chooser opens,
    // so its reply cannot land on top of the fields checked below.
    await settle()
    await state.getLLMBackbonePathHandler()
    expect(fields).toMatchObject({
      FineTuningStrategyIndex: '', ResumeFromCheckPoints: 'No', LLMBackbonePath: backbone, OutputDirectoryPath: '/home/user/output',
      DatasetsPath: '/home/user/datasets/alpaca.json', ResumeFromCheckPointsFilePath: '/home/user/output/checkpoint-500', GPUs: '0,1',
      FinetuningType: '',
    })
    expect(state.isFineTuningStrategy.value).toBe(backbone === '/home/user/models/Qwen2.5-7B')
  })

  it('a failed dialog leaves the backbone and the preset as they were', async () => {
    const { state, fields, errors } = await ready({}, { bridge: chooser(new Error('no dialog')) })
    state.setFineTuningStrategy('standard')
    // Unlike a cancelled dialog, a failing one must change nothing. That holds only as long as
    // nothing is reset before the dialog has answered.
    await state.getLLMBackbonePathHandler()
    expect(fields).toMatchObject({ LLMBackbonePath: presetModelPath, FineTuningStrategyIndex: 'standard' })
    expect(errors).toHaveLength(1)
  })

  it('the output chooser starts in the current folder; the JSON chooser keeps the whole list', async () => {
    const starts: (string | undefined)[] = []
    const bridge = createFakeBridge({
      // The comma expression notes the start folder and then returns the answer. Only the output
      // chooser opens a folder dialog here, so `starts` ends with a single entry, the table's
      // output folder.
      getFolderPath: async (start) => (starts.push(start), { canceled: false, filePaths: ['/out/new'] }),
      getMultiFilePath: async () => ({ canceled: false, filePaths: ['/a.json', '/b.json'] }),
      getFilePath: async () => ({ canceled: true, filePaths: [] }),
    }).bridge
    const { state, fields } = await rig({}, { bridge })
    await state.getOutputDirectoryPathHandler()
    await state.getJSONDatasetsPathHandler()
    await state.getDatasetsPathHandler()
    expect(starts).toEqual(['/home/user/output'])
    expect(fields).toMatchObject({ OutputDirectoryPath: '/out/new', JSONDatasetsPath: ['/a.json', '/b.json'], DatasetsPath: '' })
  })
})

describe('task switch and overlapping loads', () => {
  it('switching to LMM clears the strategy with the LLM table, then applies the LMM table', async () => {
    // Holding the LMM reply back makes the state between the two tables observable: the strategy
    // is already cleared with the LLM table's values, and the store already names the new task,
    // while the LMM values are not there yet.
    const lmm = deferredReply()
    const { state, fields, requests } = await ready({
      '/finetune_options': (request) => (taskOf(request) === 'LMM' ? lmm.answer(request) : jsonReply(llmTable())),
    })
    state.setFineTuningStrategy('standard')
    await settle()
    fields.finetuneExperimentType = 'LMM'
    await settle()
    expect(useCommonStore().FinetuneTask).toBe('LMM')
    expect(requests.at(-1)?.address).toBe(`${base}/finetune_options?task=LMM`)
    expect(fields).toMatchObject({ FineTuningStrategyIndex: '', ResumeFromCheckPoints: 'No', LLMBackbonePath: '/home/user/models/default-backbone' })
    lmm.send(jsonReply(lmmTable()))
    await settle()
    expect(fields).toMatchObject({ LLMBackbonePath: '/home/user/models/Video-LLaVA-7B', GPUs: '0', finetuneOptionsData: lmmTable() })
  })

  // The tab and the store follow the click, not the reply. When the load fails they stay on LMM
  // with the LLM table beneath, and the one logged error is the only sign of it.
  it('a failed LMM load keeps the LLM table under the LMM tab', async () => {
    const { fields, errors } = await rig({
      '/finetune_options': (request) => (taskOf(request) === 'LMM' ? unreachable() : jsonReply(llmTable())),
    })
    fields.finetuneExperimentType = 'LMM'
    await settle()
    expect(fields).toMatchObject({ finetuneExperimentType: 'LMM', finetuneOptionsData: llmTable(), GPUs: '0,1' })
    expect(useCommonStore().FinetuneTask).toBe('LMM')
    expect(errors).toHaveLength(1)
  })

  it.each([
    ['the LMM reply arrives last', ['LLM', 'LMM']],
    ['the LMM reply arrives first', ['LMM', 'LLM']],
  ])('LLM, LMM, LLM: a reply for the task no longer selected is dropped (%s)', async (_, order) => {
    const pending: Record<string, ReturnType<typeof deferredReply>> = {}
    const { fields, logs } = await rig({
      '/finetune_options': (request) => {
        const task = taskOf(request)!
        if (fields === undefined || !(task in pending)) return jsonReply(llmTable())
        return pending[task]!.answer(request)
      },
    })
    // Both replies are held until the loop below sends them, so the test decides the order of
    // arrival independently of the order of asking.
    pending.LMM = deferredReply()
    pending.LLM = deferredReply()
    fields.finetuneExperimentType = 'LMM'
    await settle()
    fields.finetuneExperimentType = 'LLM'
    await settle()
    // Differs from the plain LLM table in its output folder, so the final check can tell this
    // reply from an earlier LLM load. Both orders must end in the same state, with the LMM reply
    // logged as dropped.
    const later: finetuneOptions = { ...llmTable(), output_dir: { options: '/home/user/output-2' } }
    for (const task of order) {
      pending[task]!.send(jsonReply(task === 'LMM' ? lmmTable() : later))
      await settle()
    }
    expect(fields).toMatchObject({ finetuneOptionsData: later, OutputDirectoryPath: '/home/user/output-2', GPUs: '0,1' })
    expect(logs).toContainEqual(['Option table of LMM dropped: LLM is selected'])
  })
})

describe('lock rules and the run rule', () => {
  // The three results are nested: the run lock implies the edit lock, which implies the strategy
  // lock. No row can therefore have a true followed by a false.
  it.each<[boolean, 'Yes' | 'No', string, [boolean, boolean, boolean]]>([
    [false, 'No', 'typed name', [false, false, false]],
    [false, 'No', '', [false, false, true]],
    [false, 'Yes', 'typed name', [false, true, true]],
    [true, 'No', 'typed name', [true, true, true]],
  ])('running %s, resume %s, name %j: run, edit, strategy lock', async (running, resume, name, locks) => {
    const { state, fields } = await ready()
    useDashboardStore().setRunningStatus(running)
    Object.assign(fields, { ResumeFromCheckPoints: resume, ExperimentName: name })
    // Read without waiting for a tick, as computed values are worked out afresh on reading. The
    // watchers have not run yet, so the resume request of the "Yes" row plays no part.
    expect([state.runLock.value, state.editLock.value, state.strategyLock.value]).toEqual(locks)
  })

  // Columns: changed fields, chat running, RAG running, button disabled. An empty `GPUs` does not
  // disable the button, because the rule never reads that field.
  it.each<[string, Partial<ExperimentFields>, boolean, boolean, boolean]>([
    ['everything given', {}, false, false, false],
    ['a request in flight', { runningStartStop: true }, false, false, true],
    ['no dataset', { DatasetsPath: '' }, false, false, true],
    ['resume without a folder', { ResumeFromCheckPoints: 'Yes', ResumeFromCheckPointsFilePath: '' }, false, false, true],
    ['resume with a folder', { ResumeFromCheckPoints: 'Yes' }, false, false, false],
    ['no GPU checked', { GPUs: '' }, false, false, false],
    ['a Validation chat running', {}, true, false, true],
    ['RAG running', {}, false, true, true],
  ])('"Run experiment" with %s', async (_, change, chat, rag, disabled) => {
    const { state, fields } = await ready({ '/resume_training_parameters': () => jsonReply({}) }, { isChatRun: () => chat, isRAGRun: () => rag })
    Object.assign(fields, change)
    expect(state.runExperimentDisabled.value).toBe(disabled)
  })

  // Columns: local GPU names, cluster mode, number of cluster GPUs, whether the button is offered.
  // More than one local GPU is enough alone; otherwise cluster mode and at least one cluster GPU
  // are both needed. `ready` supplies the remaining condition, a backbone that has presets.
  it.each<[string, string[], boolean, number, boolean]>([
    ['two local GPUs', ['0', '1'], false, 0, true],
    ['one local GPU', ['0'], false, 0, false],
    ['one local GPU in cluster mode with cluster GPUs', ['0'], true, 2, true],
    ['cluster mode without cluster GPUs', ['0'], true, 0, false],
  ])('"Multinode Optimization" with %s', async (_, names, cluster, clusterGPUs, shown) => {
    const { state, fields } = await ready()
    useCommonStore().connectedGPUList = Array.from({ length: clusterGPUs }, (_, id) => ({ id, check: true }))
    // The local boxes are left unchecked on purpose: two unchecked GPUs still count as two, since
    // the rule looks at the length of the list.
    Object.assign(fields, { GPUsOptions: names.map((name) => ({ name, check: false })), cluster_setting: cluster })
    expect(state.showMultinodeOptimization.value).toBe(shown)
  })
})

describe('cluster GPU boxes', () => {
  it('a click flips the box in the common store and sets GPUs to the checked indexes', async () => {
    const { state, fields } = await rig()
    const common = useCommonStore()
    common.connectedGPUList = [0, 1, 2].map((id) => ({ id, check: true }))
    // The entry is taken from the store itself, so the flip shows in the store's list. `GPUs` is
    // then rebuilt from the boxes still checked, 0 and 2, replacing the local "0,1" that the table
    // had set.
    state.clickClusterGPUHandler(common.connectedGPUList[1]!)
    expect(common.connectedGPUList.map((gpu) => gpu.check)).toEqual([true, false, true])
    expect(fields.GPUs).toBe('0,2')
  })
})

describe('schedule input', () => {
  it('copies each schedule the App root hands in', async () => {
    const schedule = { finetune_schedule: [{ is_schedule: true }] }
    // The getter has to read something reactive: with a plain variable the later assignment would
    // go unnoticed and the field would stay null.
    const input = reactive({ value: null as typeof schedule | null })
    const { fields } = await rig({}, { scheduleParameter: () => input.value })
    expect(fields.isScheduleParameter).toBeNull()
    input.value = schedule
    await nextTick()
    expect(fields.isScheduleParameter).toEqual(schedule)
  })
})

