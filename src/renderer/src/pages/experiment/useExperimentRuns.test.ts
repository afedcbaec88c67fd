/*
 * Runs the run bar together with the real page state and stores, and checks what reaches the
 * back-end and the stores. `openPage` builds both over one fake fetch inside an effect scope and
 * waits for the option table. The tests then change fields, settle, call a run handler and read
 * the last start request through `lastStart`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { createHttpClient } from '@/api/http.js'
import { freshPinia } from '@/testing/mountShell.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { createFakeFetch, jsonReply, type FakeFetch } from '@/testing/fakeFetch.js'
import { useCommonStore } from '@/stores/common.js'
import { useSettingStore } from '@/stores/setting.js'
import { useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import type { ClusterNode, FinetuneRequest, ScheduleReply } from '@/types/backendApi.js'
import { llmTable, presetModelPath } from './testing/optionTables.js'
import { useExperimentState, type ExperimentState } from './useExperimentState.js'
import { useExperimentRuns } from './useExperimentRuns.js'
import type { ExperimentRuns } from './experimentRuns.js'

const quiet = { log: () => undefined, error: () => undefined }
const storedSchedule: ScheduleReply = { finetune_schedule: [{ is_schedule: true, experiment_name: 'night-run' }] }

interface Page {
  state: ExperimentState
  runs: ExperimentRuns
  fake: FakeFetch
  /** The body of the last start request, as the back-end server received it. */
  lastStart(): FinetuneRequest
}

let scope: EffectScope | undefined

/**
 * Twenty microtask turns give a chain of awaited replies room to finish, and `nextTick` then waits
 * for Vue's pending flush. No real timer is involved.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve()
  await nextTick()
}

/** The Experiment page's state and run bar over one fake back-end, the table loaded. */
async function openPage(): Promise<Page> {
  const fake = createFakeFetch({
    '/finetune_options': () => jsonReply(llmTable()),
    '/resume_training_parameters': () => jsonReply({ experiment_name: 'resumed-run', finetuning_type: 'lora' }),
    '/finetune_start': () => jsonReply({ message: 'started' }),
    '/finetune_schedule': () => jsonReply({}),
    '/schedule_parameter': () => jsonReply(storedSchedule),
  })
  const http = createHttpClient({ base: () => 'http://127.0.0.1:8080', fetch: fake.fetch })
  scope = effectScope()
  const page = scope.run(() => {
    // These timers never fire, so save steps that a preset delays through the clock don't land in
    // these tests.
    const state = useExperimentState({ http, bridge: createFakeBridge().bridge, console: quiet, clock: { setTimeout: vi.fn(), clearTimeout: vi.fn() } })
    return { state, runs: useExperimentRuns({ fields: state.fields, http, console: quiet }) }
  })
  if (!page) throw new Error('scope did not run')
  await settle()
  const lastStart = (): FinetuneRequest => {
    // Takes the newest start request, as one test sends several. Before the first one the body
    // falls back to `{}`, so its members read as undefined.
    const starts = fake.requests.filter((request) => request.address.endsWith('/finetune_start'))
    return JSON.parse(starts.at(-1)?.body ?? '{}') as FinetuneRequest
  }
  return { ...page, fake, lastStart }
}

describe('the run bar over the page state', () => {
  beforeEach(() => {
    freshPinia()
    document.body.innerHTML = '<div id="loading-div"></div>'
  })
  afterEach(() => {
    // Ends the watchers of this page, so they can't react to changes made by the next test.
    scope?.stop()
    document.body.innerHTML = ''
  })

  it('asks for tensor parallelism only after "Multinode Optimization", not after "Clear" or a resume', async () => {
    const { state, runs, lastStart } = await openPage()
    state.fields.LLMBackbonePath = presetModelPath
    state.fields.ExperimentName = 'llama-multinode'
    const sentAfter: Record<string, boolean> = {}

    state.setFineTuningStrategy('multinode_optimization')
    await settle()
    await runs.runHandler()
    sentAfter['Multinode Optimization'] = lastStart().is_tp

    state.setFineTuningStrategy('')
    await settle()
    await runs.runHandler()
    sentAfter.Clear = lastStart().is_tp

    // "Clear" applied the table again and with it the default backbone, which has no presets, so
    // the preset folder must be chosen anew.
    state.fields.LLMBackbonePath = presetModelPath
    state.setFineTuningStrategy('multinode_optimization')
    await settle()
    // The table supplies a checkpoint folder, so choosing "Yes" fetches the stored settings.
    state.fields.ResumeFromCheckPoints = 'Yes'
    await settle()
    await runs.runHandler()
    sentAfter.resume = lastStart().is_tp

    expect([sentAfter, lastStart().experiment_name, lastStart().is_resume]).toEqual([
      { 'Multinode Optimization': true, Clear: false, resume: false },
      'resumed-run',
      true,
    ])
  })

  it('sends the common store\'s scan, raises the dashboard\'s flag and keeps the schedule read back', async () => {
    const node = { deviceName: 'ws-1', host_ip: '10.0.0.1', GPUs: [{ gpu_name: 'A', vram_total_gb: 24 }] } as ClusterNode
    // The spread copy differs only in its address, which lets the expectation below tell the two
    // nodes apart and check their order.
    useCommonStore().setConnectedCheckList([node, { ...node, host_ip: '10.0.0.2' }])
    const { state, runs, lastStart } = await openPage()
    state.fields.cluster_setting = true
    await runs.runHandler()
    // The schedule request itself is answered with `{}`, so the stored schedule expected below can
    // come only from the `/schedule_parameter` reply.
    await runs.scheduleNowHandler()
    expect([lastStart().multinode_info.map((entry) => entry.host_ip), useDashboardStore().runningStatus, useSettingStore().Schedule]).toEqual([
      ['10.0.0.1', '10.0.0.2'],
      true,
      storedSchedule,
    ])
  })
})
