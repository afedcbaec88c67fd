/*
 * Ties the settings card's controls to the options in the chat store. Top-p, temperature and FPS
 * have refs of their own, which the change handlers convert and store, while width and height are
 * corrected in the store itself. The path handlers share one folder chooser and differ only in the
 * field they write.
 */
import { onMounted, ref, watch, type Ref } from 'vue'
import { choosePath } from '@/api/pathChooser.js'
import type { useChatStore } from './chatStore.js'
import { atLeastOneToken, hundredths, sliderPosition } from '@/api/sliderNumbers.js'
import { multipleOf8Below } from './validationSettings.js'

type ChatStore = ReturnType<typeof useChatStore>

export interface ValidationSettingsOptions {
  store: ChatStore
  bridge: EvtbApi | undefined
  log?: { log(entry: unknown): void; error(entry: unknown): void }
}

export interface ValidationSettings {
  TopPInput: Ref<number>
  TemperatureInput: Ref<number>
  FPSInput: Ref<number>
  TopPChange(): void
  TemperatureChange(): void
  FPSInputChange(): void
  setMaximumTokens(value: number | null | undefined): void
  widthChange(): void
  heightChange(): void
  getLLMBackbonePathHandler(): Promise<void>
  getAdapterModelPathHandler(): Promise<void>
}

/** The settings card's own state and the rules that write the `chat` store's options. */
export function useValidationSettings(options: ValidationSettingsOptions): ValidationSettings {
  const { store, bridge } = options
  const log = options.log ?? console
  const TopPInput = ref(1)
  const TemperatureInput = ref(1)
  const FPSInput = ref(8)

  // Until mounting, both sliders stand at the placeholder 1; the store's values replace it here.
  onMounted(() => {
    TopPInput.value = sliderPosition(store.TopP)
    TemperatureInput.value = sliderPosition(store.Temperature)
  })

  // Runs on a change of type, not at set-up. Leaving text-to-text does not undo it, and the other
  // types leave the fine-tuning type alone.
  watch(
    () => store.validationType,
    (type) => {
      if (type === 'text-to-text') store.FineTuningType = 'full'
    },
  )

  async function chooseFolder(write: (path: string) => void): Promise<void> {
    const path = await choosePath({ open: bridge?.getFolderPath, onCancel: 'empty', console: log })
    // An empty string is still written and so clears the stored path; only undefined keeps the old
    // one.
    if (path !== undefined) write(path)
  }

  return {
    TopPInput,
    TemperatureInput,
    FPSInput,
    TopPChange: () => (store.TopP = hundredths(TopPInput.value)),
    TemperatureChange: () => (store.Temperature = hundredths(TemperatureInput.value)),
    FPSInputChange: () => (store.FPS = Number(FPSInput.value)),
    setMaximumTokens: (value) => (store.MaximumTokens = atLeastOneToken(value)),
    // Reads and writes the same field: 481 / 8 is 60.125, floored to 60, so 480 is stored.
    // Anything from 0 up to 8 becomes 0.
    widthChange: () => (store.Width = multipleOf8Below(store.Width)),
    heightChange: () => (store.Height = multipleOf8Below(store.Height)),
    getLLMBackbonePathHandler: () => chooseFolder((path) => (store.LLMBackbonePath = path)),
    getAdapterModelPathHandler: () => chooseFolder((path) => (store.AdapterModelPath = path)),
  }
}
