/*
 * Keeps the slider positions and limits of a settings card and writes the accepted values into
 * refs that the caller owns. A slider changes its own ref first; the matching change handler then
 * converts that position and stores it in `fields`. Choosing a model folder zeroes the offload and
 * thread numbers, asks the back end for a recommendation, and takes the engine type and the upper
 * limits from the reply. Choosing an adapter only stores its path.
 */
import { ref, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { LoadingHide, LoadingShow } from '@/api/loading.js'
import { choosePath, type OpenDialog } from '@/api/pathChooser.js'
import { atLeastOneToken, hundredths, sliderPosition } from '@/api/sliderNumbers.js'
import { readRecommendation } from './inferencePage.js'

/** The `inference_chat` store's option fields that the settings card writes. */
export interface InferenceOptionFields {
  GGUFModelFolderPath: Ref<string>
  AdapterModelPath: Ref<string>
  inferenceType: Ref<string>
  GPUOffload: Ref<number>
  n_threads: Ref<number>
  TopP: Ref<number>
  Temperature: Ref<number>
  MaximumTokens: Ref<number>
}

export interface InferenceSettingsOptions {
  fields: InferenceOptionFields
  http: HttpClient
  chooser: OpenDialog | undefined
  log: (entry: unknown) => void
}

export interface InferenceSettings {
  isPromptEnabled: Ref<boolean>
  TopPInput: Ref<number>
  TemperatureInput: Ref<number>
  GPUOffloadMax: Ref<number>
  GPUOffloadInput: Ref<number>
  n_threadMax: Ref<number>
  n_threadInput: Ref<number>
  getGGUFModelFolderPathHandler: () => Promise<void>
  getAdapterModelPathHandler: () => Promise<void>
  GPUOffloadChange: () => void
  n_threadChange: () => void
  TopPChange: () => void
  TemperatureChange: () => void
  MaximumTokensChange: (value: number | null | undefined) => void
}

/** The Inference settings card: the model choice with the engine recommendation, and the value rules. */
export function useInferenceSettings(options: InferenceSettingsOptions): InferenceSettings {
  const { fields, http, log } = options
  const isPromptEnabled = ref(false)
  // Read once at set-up: a later write to `fields.TopP` from elsewhere does not move this slider.
  const TopPInput = ref(sliderPosition(fields.TopP.value))
  const TemperatureInput = ref(sliderPosition(fields.Temperature.value))
  const GPUOffloadMax = ref(0)
  const GPUOffloadInput = ref(0)
  const n_threadMax = ref(0)
  const n_threadInput = ref(0)

  const chooseFolder = () => choosePath({ open: options.chooser, onCancel: 'empty', console: { log, error: log } })

  // Value, slider and limit go to zero together, so a number picked for the previous model cannot
  // outlast the limit it was picked under.
  function resetNumbers(): void {
    fields.GPUOffload.value = 0
    GPUOffloadInput.value = 0
    GPUOffloadMax.value = 0
    fields.n_threads.value = 0
    n_threadInput.value = 0
    n_threadMax.value = 0
  }

  async function getGGUFModelFolderPathHandler(): Promise<void> {
    const folder = await chooseFolder()
    // Undefined leaves everything as it was and never shows the overlay; an empty string passes on
    // and replaces the stored folder.
    if (folder === undefined) return
    LoadingShow()
    fields.GGUFModelFolderPath.value = folder
    resetNumbers()
    let reply: unknown
    try {
      // Asked after a cancel too, with the empty folder.
      reply = await http.getJson('/get_recommand_tool', { query: { Chosen_Model: folder } })
    } catch (error) {
      log(error)
      // The error ends here and undefined is read like any other reply, so a failed request still
      // runs on to the code that hides the overlay.
      reply = undefined
    }
    // A "none" result enters neither branch: the engine type keeps its earlier value, and the
    // limits stay at the zeros set before the request.
    const recommendation = readRecommendation(reply)
    if (recommendation.kind === 'unreadable') {
      fields.inferenceType.value = ''
      resetNumbers()
    } else if (recommendation.kind !== 'none') {
      log(reply)
      fields.inferenceType.value = recommendation.kind
      if (recommendation.kind === 'llamacpp') {
        // Only the limits rise here. With a `gpuOffloadMax` of 33, `GPUOffload` itself stays 0
        // until the slider's change handler runs.
        GPUOffloadMax.value = recommendation.gpuOffloadMax
        n_threadMax.value = recommendation.nThreadMax
      }
    }
    // Also after "None": left shown, the overlay would cover the page for good.
    LoadingHide()
  }

  async function getAdapterModelPathHandler(): Promise<void> {
    const folder = await chooseFolder()
    if (folder !== undefined) fields.AdapterModelPath.value = folder
  }

  return {
    isPromptEnabled,
    TopPInput,
    TemperatureInput,
    GPUOffloadMax,
    GPUOffloadInput,
    n_threadMax,
    n_threadInput,
    getGGUFModelFolderPathHandler,
    getAdapterModelPathHandler,
    GPUOffloadChange: () => (fields.GPUOffload.value = Number(GPUOffloadInput.value)),
    n_threadChange: () => (fields.n_threads.value = Number(n_threadInput.value)),
    TopPChange: () => (fields.TopP.value = hundredths(TopPInput.value)),
    TemperatureChange: () => (fields.Temperature.value = hundredths(TemperatureInput.value)),
    MaximumTokensChange: (value) => (fields.MaximumTokens.value = atLeastOneToken(value)),
  }
}
