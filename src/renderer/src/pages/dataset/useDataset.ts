import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { LoadingHide, LoadingShow } from '@/api/loading.js'
import { choosePath, choosePaths } from '@/api/pathChooser.js'
import type { Clock, TimerHandle } from '@/api/clock.js'
import type { DatasetRecord } from '@/types/backendApi.js'
import {
  datasetGenerateRequest,
  datasetSaveRequest,
  getDatasetList as requestDatasetList,
  produceDataset,
  recommendModels,
  saveDataset,
  stopProducingDataset,
} from './datasetRequests.js'
import {
  createDatasetEnabled,
  datasetTexts,
  defaultNumQA,
  dotStepMs,
  nextDotCount,
  saveEnabled,
  submitEnabled,
  type EnablementState,
} from './datasetRules.js'

export interface DatasetOptions {
  http: HttpClient
  /** The host's choosers; without the host no chooser opens and every field stays as it is. */
  bridge: EvtbApi | undefined
  /** The page's blocking alert; resolves when the user dismisses it. */
  alert: (text: string) => Promise<void>
  console: Pick<Console, 'log' | 'error'>
  /** Runs the busy indicator's dots. */
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>
  /** True while a training run is in progress. */
  runningStatus: () => boolean
  loading?: { show(): void; hide(): void }
}

export interface DatasetState {
  fileFolderPath: Ref<string | undefined>
  datasetList: Ref<DatasetRecord[]>
  datasetChooseIndex: Ref<number>
  json: Ref<unknown>
  isNewDatasetBox: Ref<boolean>
  datasetsPath: Ref<string[]>
  recommendLLMList: Ref<string[]>
  LLMFolderPath: Ref<string | undefined>
  name: Ref<string>
  noLimit: Ref<boolean>
  num_QA: Ref<number | ''>
  createDatasetLoadingIsShow: Ref<boolean>
  createJson: Ref<unknown>
  /** How many dots follow "Creating Dataset" now. */
  dotCount: Ref<number>
  createDatasetEnabled: ComputedRef<boolean>
  submitEnabled: ComputedRef<boolean>
  saveEnabled: ComputedRef<boolean>
  getFolderPathHandler(): Promise<void>
  getModelFolderPathHandler(): Promise<void>
  getDatasetsPathHandler(): Promise<void>
  getDatasetList(): Promise<void>
  changeDatasetHandler(index: number): void
  openCreateDatasetHandler(): void
  closeCreateDatasetHandler(): void
  submitCreateDatasetHandler(): Promise<void>
  stopCreateDatasetHandler(): Promise<void>
  saveDatasetHandler(): Promise<void>
}

/**
 * The Dataset page's state and handlers. The page is created once and kept, so this lives as
 * long as the application; it sends nothing until a folder is chosen.
 */
export function useDataset(options: DatasetOptions): DatasetState {
  const { http, bridge, alert, clock } = options
  const log = options.console
  const loading = options.loading ?? { show: LoadingShow, hide: LoadingHide }

  const fileFolderPath = ref<string>()
  // Replaced whole on every load; its entries stay plain objects, which the preview copies.
  const datasetList = shallowRef<DatasetRecord[]>([])
  const datasetChooseIndex = ref(0)
  // Datasets can be large and are only ever replaced whole.
  const json = shallowRef<unknown>()
  const isNewDatasetBox = ref(false)
  const datasetsPath = ref<string[]>([])
  const recommendLLMList = ref<string[]>([])
  const LLMFolderPath = ref<string>()
  const name = ref('')
  const noLimit = ref(false)
  const num_QA = ref<number | ''>(defaultNumQA)
  const createDatasetLoadingIsShow = ref(false)
  const createJson = shallowRef<unknown>()
  const dotCount = ref(1)

  const enablement = (): EnablementState => ({
    runningStatus: options.runningStatus(),
    fileFolderPath: fileFolderPath.value,
    datasetsPath: datasetsPath.value,
    name: name.value,
    LLMFolderPath: LLMFolderPath.value,
  })

  const chooser = { onCancel: 'empty', console: { error: (entry: unknown) => log.error(entry) } } as const

  // A cancel leaves a folder unset rather than the empty text.
  async function chooseFolderInto(field: Ref<string | undefined>): Promise<void> {
    const folder = await choosePath({ open: bridge?.getFolderPath, ...chooser })
    if (folder !== undefined) field.value = folder === '' ? undefined : folder
  }

  async function getDatasetsPathHandler(): Promise<void> {
    const paths = await choosePaths({ open: bridge?.getMultiFilePath, ...chooser })
    if (paths === undefined) return
    datasetsPath.value = paths
    try {
      recommendLLMList.value = await recommendModels(http, datasetsPath.value)
    } catch (error) {
      log.error(error)
    }
  }

  // Only the latest load may fill the list, so a slow answer for a folder chosen earlier never
  // shows that folder's datasets under the current one.
  let listLoad = 0
  async function getDatasetList(): Promise<void> {
    const folder = fileFolderPath.value
    if (!folder) return
    const load = ++listLoad
    loading.show()
    try {
      const list = await requestDatasetList(http, folder)
      if (load !== listLoad) return
      datasetList.value = list
      datasetChooseIndex.value = 0
      // An empty folder clears the preview too, so it never shows a dataset of another folder.
      json.value = list.length > 0 ? structuredClone(list[0]!.data) : undefined
    } catch (error) {
      log.error(error)
    } finally {
      loading.hide()
    }
  }

  watch(fileFolderPath, (folder) => {
    if (folder) void getDatasetList()
  })

  function changeDatasetHandler(index: number): void {
    const record = datasetList.value[index]
    if (!record) return
    datasetChooseIndex.value = index
    json.value = structuredClone(record.data)
  }

  // A stop whose reply comes after a generation reply that arrived since it was sent would
  // otherwise take that dataset away again.
  let generationReplies = 0

  async function submitCreateDatasetHandler(): Promise<void> {
    createDatasetLoadingIsShow.value = true
    const body = datasetGenerateRequest({
      fileFolderPath: fileFolderPath.value ?? '',
      datasetsPath: datasetsPath.value,
      name: name.value,
      LLMFolderPath: LLMFolderPath.value ?? '',
      num_QA: num_QA.value,
      noLimit: noLimit.value,
    })
    createJson.value = undefined
    try {
      const outcome = await produceDataset(http, body)
      generationReplies++
      if (outcome.made) createJson.value = outcome.dataset
      else void alert(datasetTexts.createFailed + outcome.ErrorMessage)
    } catch (error) {
      generationReplies++
      log.error(datasetTexts.generationError, error)
    } finally {
      createDatasetLoadingIsShow.value = false
    }
  }

  async function stopCreateDatasetHandler(): Promise<void> {
    const repliesBefore = generationReplies
    let part: unknown
    try {
      part = await stopProducingDataset(http)
    } catch (error) {
      log.error(error)
      return
    }
    if (generationReplies === repliesBefore) createJson.value = part
    createDatasetLoadingIsShow.value = false
  }

  async function saveDatasetHandler(): Promise<void> {
    // The folder and the name as they are now: a folder chosen after the generation is where it goes.
    const body = datasetSaveRequest(fileFolderPath.value ?? '', name.value, createJson.value)
    let saved = false
    loading.show()
    try {
      saved = await saveDataset(http, body)
      if (!saved) await alert(datasetTexts.saveFailed)
      else {
        await alert(datasetTexts.saved)
        isNewDatasetBox.value = false
        datasetsPath.value = []
        name.value = ''
        num_QA.value = defaultNumQA
        noLimit.value = false
        createJson.value = undefined
        LLMFolderPath.value = undefined
      }
    } catch (error) {
      log.error(error)
    } finally {
      loading.hide()
    }
    if (saved) await getDatasetList()
  }

  let dotTimer: TimerHandle | undefined
  watch(
    createDatasetLoadingIsShow,
    (busy) => {
      if (dotTimer !== undefined) clock.clearInterval(dotTimer)
      dotTimer = undefined
      dotCount.value = 1
      if (busy) dotTimer = clock.setInterval(() => (dotCount.value = nextDotCount(dotCount.value)), dotStepMs)
    },
    { flush: 'sync' },
  )
  onScopeDispose(() => {
    if (dotTimer !== undefined) clock.clearInterval(dotTimer)
  })

  return {
    fileFolderPath,
    datasetList,
    datasetChooseIndex,
    json,
    isNewDatasetBox,
    datasetsPath,
    recommendLLMList,
    LLMFolderPath,
    name,
    noLimit,
    num_QA,
    createDatasetLoadingIsShow,
    createJson,
    dotCount,
    createDatasetEnabled: computed(() => createDatasetEnabled(enablement())),
    submitEnabled: computed(() => submitEnabled(enablement())),
    saveEnabled: computed(() => saveEnabled(enablement())),
    getFolderPathHandler: () => chooseFolderInto(fileFolderPath),
    getModelFolderPathHandler: () => chooseFolderInto(LLMFolderPath),
    getDatasetsPathHandler,
    getDatasetList,
    changeDatasetHandler,
    openCreateDatasetHandler: () => (isNewDatasetBox.value = true),
    closeCreateDatasetHandler: () => (isNewDatasetBox.value = false),
    submitCreateDatasetHandler,
    stopCreateDatasetHandler,
    saveDatasetHandler,
  }
}
