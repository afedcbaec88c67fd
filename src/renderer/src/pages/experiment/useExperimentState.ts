import { computed, getCurrentScope, onScopeDispose, reactive, watch, type ComputedRef } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { LoadingHide, LoadingShow } from '@/api/loading.js'
import { choosePaths, type OpenDialog } from '@/api/pathChooser.js'
import { useBackend } from '@/composables/useBackend.js'
import { useBridge } from '@/composables/useBridge.js'
import { useCommonStore } from '@/stores/common.js'
import { useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import { systemClock, type Clock, type TimerHandle } from '@/api/clock.js'
import type { ConnectedGPU } from '@/types/cluster.js'
import type { ScheduleReply } from '@/types/schedule.js'
import {
  experimentFieldDefaults,
  type CheckBox,
  type ExperimentFields,
  type FinetuneTaskName,
  type StrategyPreset,
} from './experimentFields.js'
import { editLock, runExperimentDisabled, runLock, showMultinodeOptimization, strategyLock } from './lockRules.js'
import {
  initOptions2,
  invertedSliderLines,
  isFineTuningStrategy as offersPresets,
  isOptionTableData,
  modelEntryFor,
} from './optionTable.js'
import { applyResetList, applySaveSteps, applyStrategyRecord, isResumeRecord, presetRecord } from './presets.js'
import {
  LoRADropoutChange as commitDropout,
  clickClusterGPUHandler as toggleClusterGPU,
  clickGPUsHandler as toggleGPU,
  clickLoRATargetHandler as toggleLoRATarget,
  commitSlider,
  learningRateChange as commitLearningRate,
} from './valueRules.js'

/** Where the page writes what the user never sees: replies, dropped replies, failures. */
export type ExperimentConsole = Pick<Console, 'log' | 'error'>

export interface BusyOverlay {
  show(): void
  hide(): void
}

export interface ExperimentStateOptions {
  /** The back-end server; the setting store's address unless a test passes its own client. */
  http?: HttpClient
  /** The host's choosers; the injected or global bridge by default. */
  bridge?: EvtbApi
  /** Runs the delayed save steps of a preset. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  console?: ExperimentConsole
  loading?: BusyOverlay
  /** The chat models that block a run (the `chat` and `rag` stores' running flags). */
  isChatRun?: () => boolean
  isRAGRun?: () => boolean
  /** The schedule the App root hands in; copied into `isScheduleParameter` on every change. */
  scheduleParameter?: () => ScheduleReply | null | undefined
}

export interface ExperimentState {
  /** Every field of the page, as the form binds to it and the start request reads it. */
  fields: ExperimentFields
  isFineTuningStrategy: ComputedRef<boolean>
  runLock: ComputedRef<boolean>
  editLock: ComputedRef<boolean>
  strategyLock: ComputedRef<boolean>
  runExperimentDisabled: ComputedRef<boolean>
  showMultinodeOptimization: ComputedRef<boolean>
  GetFinetuneOptionsWaitHandler(): Promise<void>
  initOptions2(): void
  changeFinetuneTaskHandler(task: FinetuneTaskName): Promise<void>
  setFineTuningStrategy(key: string): void
  setFineTuningStrategyData(record?: StrategyPreset): void
  GetResumeTrainingData(): Promise<void>
  getLLMBackbonePathHandler(): Promise<void>
  getOutputDirectoryPathHandler(): Promise<void>
  getResumeFromCheckPointsPathHandler(): Promise<void>
  getDatasetsPathHandler(): Promise<void>
  getJSONDatasetsPathHandler(): Promise<void>
  getImageFolderPathHandler(): Promise<void>
  getImageTowerPathHandler(): Promise<void>
  getVideoFolderPathHandler(): Promise<void>
  getVideoTowerPathHandler(): Promise<void>
  NumberofTrainableLayersChange(position: number): void
  LoRARankChange(position: number): void
  LoRAAlphaChange(position: number): void
  batchSizeChange(position: number): void
  SaveStepsChange(position: number): void
  MaxLengthMaxChange(position: number): void
  learningRateChange(text?: number | string): void
  LoRADropoutChange(text?: number | string): void
  clickLoRATargetHandler(box: CheckBox): void
  clickGPUsHandler(box: CheckBox): void
  /** A cluster GPU box; its check is kept in the common store's list. */
  clickClusterGPUHandler(box: ConnectedGPU): void
}

// The record's save steps land after the page's reaction to a changed save strategy, which
// would otherwise reset them to the strategy's default.
const saveStepsDelayMs = 10

type PathField =
  | 'LLMBackbonePath'
  | 'OutputDirectoryPath'
  | 'ResumeFromCheckPointsFilePath'
  | 'DatasetsPath'
  | 'ImageFolderPath'
  | 'ImageTowerPath'
  | 'VideoFolderPath'
  | 'VideoTowerPath'

/**
 * The Experiment page's state and rules. The page is created once and kept, so this lives as
 * long as the application; it loads the option table of the current task at once.
 *
 * Reactions are watchers with the 'pre' flush: Vue runs them in a microtask after the
 * synchronous operation that changed the field, so they see the operation's end result (a field
 * set and set back triggers nothing) and always run before any timer, the 10 ms save steps
 * included. 'sync' would react to every intermediate assignment of a preset.
 */
export function useExperimentState(options: ExperimentStateOptions = {}): ExperimentState {
  const http = options.http ?? useBackend().http
  const bridge = options.bridge ?? useBridge()
  const clock = options.clock ?? systemClock
  const log = options.console ?? console
  const loading = options.loading ?? { show: LoadingShow, hide: LoadingHide }
  const common = useCommonStore()
  const dashboard = useDashboardStore()

  const fields = reactive(experimentFieldDefaults()) as ExperimentFields
  const pendingSaveSteps = new Set<TimerHandle>()
  let disposed = false

  function applyTable(): void {
    try {
      initOptions2(fields, common.isConnection)
    } catch (error) {
      log.error(error)
    }
    for (const line of invertedSliderLines(fields)) log.error(line)
  }

  async function GetFinetuneOptionsWaitHandler(): Promise<void> {
    const task = common.FinetuneTask
    let body: unknown
    try {
      body = await http.getJson<unknown>('/finetune_options', { query: { task } })
    } catch (error) {
      // Also an empty body, which is no JSON: the table already held stays.
      log.error(error)
      return
    }
    if (disposed) return
    log.log(body)
    // Loads overlap when the tabs are switched before a reply arrives. A reply for a task that
    // is no longer selected is dropped, so one task's table never shows under the other's tab.
    if (common.FinetuneTask !== task) {
      log.log(`Option table of ${task} dropped: ${common.FinetuneTask} is selected`)
      return
    }
    if (!isOptionTableData(body)) {
      log.error(new TypeError('The option table is neither an object nor 1'))
      return
    }
    fields.finetuneOptionsData = body
    applyTable()
  }

  async function changeFinetuneTaskHandler(task: FinetuneTaskName): Promise<void> {
    common.setFinetuneTask(task)
    await GetFinetuneOptionsWaitHandler()
  }

  function setFineTuningStrategyData(record?: StrategyPreset): void {
    const saveSteps = applyStrategyRecord(fields, record)
    if (saveSteps === null) return
    // Never cancelled by a later preset: each timer lands its own record's value.
    const handle = clock.setTimeout(() => {
      pendingSaveSteps.delete(handle)
      applySaveSteps(fields, saveSteps)
    }, saveStepsDelayMs)
    pendingSaveSteps.add(handle)
  }

  function setFineTuningStrategy(key: string): void {
    fields.FineTuningStrategyIndex = key
    applyResetList(fields)
    if (key !== '' && modelEntryFor(fields) !== undefined) setFineTuningStrategyData(presetRecord(fields, key))
    else applyTable()
  }

  async function GetResumeTrainingData(): Promise<void> {
    loading.show()
    try {
      const body = await http.getJson<unknown>('/resume_training_parameters', {
        query: { checkpoint_path: fields.ResumeFromCheckPointsFilePath },
      })
      if (disposed) return
      // Applied over the current settings: no reset list, so what the reply lacks stays.
      if (isResumeRecord(body)) {
        setFineTuningStrategyData(body)
        fields.FineTuningStrategyIndex = -1
      }
    } catch (error) {
      log.error(error)
    } finally {
      loading.hide()
    }
  }

  async function choose(open: OpenDialog | undefined, startFolder: string | undefined, store: (paths: string[]) => void): Promise<void> {
    const paths = await choosePaths({ open, onCancel: 'empty', startFolder, console: log })
    if (paths) store(paths)
  }

  const folderInto = (field: PathField, startFolder?: string) =>
    choose(bridge?.getFolderPath, startFolder, (paths) => {
      fields[field] = paths[0] ?? ''
    })

  const state: ExperimentState = {
    fields,
    isFineTuningStrategy: computed(() => offersPresets(fields)),
    runLock: computed(() => runLock(dashboard.runningStatus)),
    editLock: computed(() => editLock(dashboard.runningStatus, fields)),
    strategyLock: computed(() => strategyLock(dashboard.runningStatus, fields)),
    runExperimentDisabled: computed(() =>
      runExperimentDisabled({
        fields,
        isChatRun: options.isChatRun?.() ?? false,
        isRAGRun: options.isRAGRun?.() ?? false,
      }),
    ),
    showMultinodeOptimization: computed(() =>
      showMultinodeOptimization(offersPresets(fields), fields, common.connectedGPUList.length),
    ),
    GetFinetuneOptionsWaitHandler,
    initOptions2: applyTable,
    changeFinetuneTaskHandler,
    setFineTuningStrategy,
    setFineTuningStrategyData,
    GetResumeTrainingData,
    getLLMBackbonePathHandler: () =>
      choose(bridge?.getFolderPath, undefined, (paths) => {
        // Any preset and any resume end first: the table's start paths and GPU boxes come back,
        // then the chosen folder replaces the table's backbone.
        setFineTuningStrategy('')
        fields.LLMBackbonePath = paths[0] ?? ''
      }),
    getOutputDirectoryPathHandler: () => folderInto('OutputDirectoryPath', fields.OutputDirectoryPath),
    getResumeFromCheckPointsPathHandler: () => folderInto('ResumeFromCheckPointsFilePath'),
    getDatasetsPathHandler: () =>
      choose(bridge?.getFilePath, undefined, (paths) => {
        fields.DatasetsPath = paths[0] ?? ''
      }),
    getJSONDatasetsPathHandler: () =>
      choose(bridge?.getMultiFilePath, undefined, (paths) => {
        fields.JSONDatasetsPath = [...paths]
      }),
    getImageFolderPathHandler: () => folderInto('ImageFolderPath'),
    getImageTowerPathHandler: () => folderInto('ImageTowerPath'),
    getVideoFolderPathHandler: () => folderInto('VideoFolderPath'),
    getVideoTowerPathHandler: () => folderInto('VideoTowerPath'),
    NumberofTrainableLayersChange: (position) => commitSlider(fields, 'NumberofTrainableLayers', position),
    LoRARankChange: (position) => commitSlider(fields, 'LoRARank', position),
    LoRAAlphaChange: (position) => commitSlider(fields, 'LoRAAlpha', position),
    batchSizeChange: (position) => commitSlider(fields, 'BatchSize', position),
    SaveStepsChange: (position) => commitSlider(fields, 'SaveSteps', position),
    MaxLengthMaxChange: (position) => commitSlider(fields, 'MaxLength', position),
    learningRateChange: (text) => commitLearningRate(fields, text),
    LoRADropoutChange: (text) => commitDropout(fields, text),
    clickLoRATargetHandler: (box) => toggleLoRATarget(fields, box),
    clickGPUsHandler: (box) => toggleGPU(fields, box),
    clickClusterGPUHandler: (box) => toggleClusterGPU(fields, common.connectedGPUList, box),
  }

  // --- Reactions ---------------------------------------------------------------------------

  watch(
    () => fields.finetuneExperimentType,
    (task) => {
      setFineTuningStrategy('')
      void changeFinetuneTaskHandler(task)
    },
    { flush: 'pre' },
  )

  watch(
    () => fields.SaveCheckpointStrategy,
    (strategy) => {
      if (strategy === 'steps') {
        fields.SaveSteps = 1
        fields.SaveStepsText = '500'
      } else if (strategy === 'epochs') {
        fields.SaveSteps = 1
        fields.SaveStepsText = '1'
      } else {
        fields.SaveSteps = 0
        fields.SaveStepsText = ''
      }
    },
    { flush: 'pre' },
  )

  watch(
    () => common.isConnection,
    (connected) => {
      if (!connected) fields.cluster_setting = false
    },
    { flush: 'pre' },
  )

  // One watcher for both fields, so an operation that changes both fetches once.
  watch(
    [() => fields.ResumeFromCheckPoints, () => fields.ResumeFromCheckPointsFilePath],
    ([resume, folder]) => {
      if (resume === 'Yes' && folder !== '') void GetResumeTrainingData()
    },
    { flush: 'pre' },
  )

  const scheduleParameter = options.scheduleParameter
  if (scheduleParameter) {
    watch(scheduleParameter, (schedule) => (fields.isScheduleParameter = schedule ?? null), { immediate: true })
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      for (const handle of pendingSaveSteps) clock.clearTimeout(handle)
      pendingSaveSteps.clear()
    })
  }

  void GetFinetuneOptionsWaitHandler()
  return state
}
