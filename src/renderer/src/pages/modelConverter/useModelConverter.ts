/*
 * Holds the state of the converter page and runs its actions against the server. Choosing a folder
 * sets the input path, and a watcher on that path loads the models into the table. Conversion and
 * deletion share one runner that sends the request, waits for the alert and then starts a reload.
 * Request failures go to the log, and replies that arrive after the owning scope is gone no longer
 * touch the table or raise alerts.
 */
import { onScopeDispose, ref, watch, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import { choosePath, type OpenDialog } from '@/api/pathChooser.js'
import {
  conversionRequest,
  convertModel,
  deleteModel,
  getConversionOptions,
  modelRow,
  showModelFormat,
  type ActionOutcome,
  type ModelRow,
} from './modelConverterRequests.js'

export interface ModelConverterOptions {
  http: HttpClient
  chooseFolder: OpenDialog | undefined
  alert: (text: string) => Promise<void>
  log: (entry: unknown) => void
}

export interface ModelConverter {
  inputModelPath: Ref<string>
  modelList: Ref<ModelRow[]>
  quantizationTypeOptions: Ref<string[]>
  initConversionOptions: () => Promise<void>
  getInputFolderPathHandler: () => Promise<void>
  getBaseModelFolderPathHandler: (row: ModelRow) => Promise<void>
  getOuputListHandler: () => Promise<void>
  modelConversionHander: (row: ModelRow) => Promise<void>
  deleteModelHandler: (row: ModelRow) => Promise<void>
}

/**
 * Must be called inside an active effect scope, such as a component's setup, for the disposal hook
 * and the watcher to be tied to it.
 */
export function useModelConverter(options: ModelConverterOptions): ModelConverter {
  const { http, log } = options
  const inputModelPath = ref('')
  const modelList = ref<ModelRow[]>([])
  const quantizationTypeOptions = ref<string[]>([])
  // Set once when the scope ends; requests are not aborted, so code after an await checks this
  // flag.
  let left = false
  onScopeDispose(() => {
    left = true
  })

  async function initConversionOptions(): Promise<void> {
    await withLoading(async () => {
      try {
        const types = await getConversionOptions(http)
        // On a missing list or a failure the previous options stay as they are.
        if (types) quantizationTypeOptions.value = types
        else log('The conversion options hold no quantization types')
      } catch (error) {
        log(error)
      }
    })
  }

  const chosenFolder = (startFolder: string) => choosePath({ open: options.chooseFolder, onCancel: 'keep', startFolder, console: { error: log } })

  async function getInputFolderPathHandler(): Promise<void> {
    const folder = await chosenFolder(inputModelPath.value)
    // Undefined means no new folder, so the current one is kept.
    if (folder !== undefined) inputModelPath.value = folder
  }

  async function getBaseModelFolderPathHandler(row: ModelRow): Promise<void> {
    const folder = await chosenFolder(row.baseModelPath ?? '')
    if (folder !== undefined) row.baseModelPath = folder
  }

  async function getOuputListHandler(): Promise<void> {
    // Taken before the request, so the reply can be compared with the folder chosen by then.
    const folder = inputModelPath.value
    await withLoading(async () => {
      try {
        const entries = await showModelFormat(http, folder)
        if (!entries) log('The model list of the folder is not a list')
        // A reply for a folder no longer chosen is dropped, so the table never shows another folder.
        else if (!left && folder === inputModelPath.value) modelList.value = entries.map(modelRow)
      } catch (error) {
        log(error)
      }
    })
  }

  // Fires only when the path really changes; choosing the same folder again sends nothing.
  watch(inputModelPath, () => void getOuputListHandler())

  /** The busy overlay covers the request and the alert; the reload then runs on its own. */
  async function act(run: () => Promise<ActionOutcome>): Promise<void> {
    await withLoading(async () => {
      const outcome = await run()
      if (outcome.alert !== undefined && !left) await options.alert(outcome.alert)
      // Not awaited, so the action's own overlay does not wait for the reload, which runs under
      // its own.
      if (outcome.reload && !left) void getOuputListHandler()
    })
  }

  return {
    inputModelPath,
    modelList,
    quantizationTypeOptions,
    initConversionOptions,
    getInputFolderPathHandler,
    getBaseModelFolderPathHandler,
    getOuputListHandler,
    // The body is built when the action runs, from the row's choices and the folder at that
    // moment.
    modelConversionHander: (row) => act(() => convertModel(http, conversionRequest(inputModelPath.value, row), log)),
    deleteModelHandler: (row) =>
      act(() => deleteModel(http, { model_path: inputModelPath.value, model_name: row.model_name }, log)),
  }
}
