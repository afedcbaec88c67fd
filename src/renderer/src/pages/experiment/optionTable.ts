/**
 * Copying the option table of the chosen task into the Experiment page's fields.
 */
import type { CheckBox, ExperimentFields, ModelConfigEntry, OptionTableData } from './experimentFields.js'
import { joinChecked } from './valueRules.js'

/** The table lacks a member (or a member its shape) that applying it reads. */
export class OptionTableError extends Error {
  constructor(readonly member: string, detail: string) {
    super(`The option table's "${member}" ${detail}`)
    this.name = 'OptionTableError'
  }
}

type Table = Record<string, unknown>

function record(value: unknown): value is Table {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A reply body that can be stored as the table: an object, or the marker 1 of an empty offer. */
export function isOptionTableData(body: unknown): body is Exclude<OptionTableData, null> {
  return body === 1 || record(body)
}

function member(table: Table, name: string): Table {
  const value = table[name]
  if (!record(value)) throw new OptionTableError(name, 'is missing')
  return value
}

// Each member is checked for the shape its step reads before anything of that step is written,
// so a malformed member stops the application exactly like a missing one instead of writing
// NaN bounds or a non-text path into the form.
function optionsText(table: Table, name: string): string {
  const options = member(table, name).options
  if (typeof options !== 'string') throw new OptionTableError(name, 'has no path text in "options"')
  return options
}

function optionsList<T>(table: Table, name: string): T[] {
  const options = member(table, name).options
  if (!Array.isArray(options)) throw new OptionTableError(name, 'has no list in "options"')
  return [...(options as T[])]
}

function range(table: Table, name: string): { min: number; max: number } {
  const { min, max } = member(table, name)
  if (typeof min !== 'number' || typeof max !== 'number' || !Number.isFinite(min) || !Number.isFinite(max)) {
    throw new OptionTableError(name, 'has no numeric "min" and "max"')
  }
  return { min, max }
}

function boxes(names: unknown[], check: boolean): CheckBox[] {
  return names.map((name) => ({ name: String(name), check }))
}

/**
 * Applies `finetuneOptionsData` in its fixed order of steps. A missing or malformed member
 * throws an `OptionTableError` and leaves the steps before it applied; the caller reports it.
 * The marker 1 (and a state without a table) changes nothing.
 */
export function initOptions2(fields: ExperimentFields, isConnection: boolean): void {
  const data = fields.finetuneOptionsData
  // The marker of an empty offer.
  if (data === 1) return
  if (data === null) throw new OptionTableError('table', 'has not been received')
  const table: Table = data
  // Without a scanned cluster the form falls back to training on this machine alone.
  if (!isConnection) fields.cluster_setting = false
  fields.ModelConfig = optionsList(table, 'model_config')
  // The four start paths; each member is read before it is written.
  fields.LLMBackbonePath = optionsText(table, 'model_path')
  fields.OutputDirectoryPath = optionsText(table, 'output_dir')
  fields.ResumeFromCheckPointsFilePath = optionsText(table, 'resume_from_checkpoint')
  fields.DatasetsPath = optionsText(table, 'dataset')
  fields.FinetuningTypeOptions = optionsList(table, 'finetuning_type')
  // Rebuilt unchecked, so earlier checks are lost.
  fields.LoRATargetOptions = boxes(optionsList(table, 'lora_targets'), false)
  // Rank, alpha and batch size move in powers of two: their sliders hold the exponent.
  const rank = range(table, 'lora_r')
  fields.LoRARankMin = rank.min
  fields.LoRARankMax = Math.log2(rank.max)
  fields.LoRARank = rank.min
  fields.LoRARankText = 2 ** rank.min
  const alpha = range(table, 'lora_alpha')
  fields.LoRAAlphaMin = alpha.min
  fields.LoRAAlphaMax = Math.log2(alpha.max)
  fields.LoRAAlpha = alpha.min
  fields.LoRAAlphaText = 2 ** alpha.min
  const dropout = range(table, 'lora_dropout')
  fields.LoRADropoutMin = dropout.min
  fields.LoRADropoutMax = dropout.max
  fields.LoRADropout = dropout.min
  fields.QuantizationBitOptions = optionsList(table, 'quantization_bit')
  const layers = range(table, 'num_layer_trainable')
  fields.NumberofTrainableLayersMin = layers.min
  fields.NumberofTrainableLayersMax = layers.max
  fields.NumberofTrainableLayers = layers.min
  fields.NumberofTrainableLayersText = layers.min
  fields.NameModuleTrainableOptions = optionsList(table, 'name_module_trainable')
  fields.BackboneDtypeOptions = optionsList(table, 'precision')
  // Only the start value; the field's accepted range is fixed.
  fields.LearningRate = range(table, 'learning_rate').min
  fields.LRSchedulerTypeOptions = optionsList(table, 'lr_scheduler_type')
  const batch = range(table, 'per_device_train_batch_size')
  fields.BatchSizeMin = batch.min
  fields.BatchSizeMax = Math.log2(batch.max)
  fields.BatchSize = batch.min
  fields.BatchSizeText = 2 ** batch.min
  const epochs = range(table, 'num_train_epochs')
  fields.EpochsMin = epochs.min
  fields.EpochsMax = epochs.max
  fields.Epochs = epochs.min
  fields.SaveCheckpointStrategyOptions = optionsList(table, 'save_strategy')
  // In units of 500 steps; the shown value is left to the save-strategy rules.
  const saveSteps = range(table, 'save_steps')
  fields.SaveStepsMin = saveSteps.min / 500
  fields.SaveStepsMax = saveSteps.max / 500
  fields.SaveSteps = saveSteps.min / 500
  fields.FlashAttentionOptions = optionsList(table, 'flash_attn')
  // In units of 1024 tokens; the start length is twice the table's minimum.
  const maxLength = range(table, 'max_length')
  fields.MaxLengthMin = maxLength.min / 1024
  fields.MaxLengthMax = maxLength.max / 1024
  fields.MaxLength = maxLength.min + maxLength.min
  fields.MaxLengthText = maxLength.min * 1024 + maxLength.min * 1024
  // Rebuilt checked, so every GPU of this machine is chosen again.
  fields.GPUsOptions = boxes(optionsList(table, 'visible_devices'), true)
  fields.GPUs = joinChecked(fields.GPUsOptions)
  fields.ZeroStageOptions = optionsList(table, 'deepspeed_config')
}

/**
 * The first model entry whose folder is exactly the chosen backbone (no trimming of "/"). The
 * list comes from the back-end server as it is; an entry that is no object never matches, so
 * the form's computed values cannot fail on it.
 */
export function modelEntryFor(
  fields: Pick<ExperimentFields, 'ModelConfig' | 'LLMBackbonePath'>,
): ModelConfigEntry | undefined {
  return fields.ModelConfig.find((entry: unknown) => record(entry) && entry.path === fields.LLMBackbonePath)
}

/** Presets are offered while the chosen backbone is a model folder of the table. */
export function isFineTuningStrategy(fields: Pick<ExperimentFields, 'ModelConfig' | 'LLMBackbonePath'>): boolean {
  return modelEntryFor(fields) !== undefined
}

/** The sliders whose range comes from the table, with the member it comes from. */
const sliderMembers = [
  { slider: 'LoRARank', member: 'lora_r' },
  { slider: 'LoRAAlpha', member: 'lora_alpha' },
  { slider: 'NumberofTrainableLayers', member: 'num_layer_trainable' },
  { slider: 'BatchSize', member: 'per_device_train_batch_size' },
  { slider: 'Epochs', member: 'num_train_epochs' },
  { slider: 'SaveSteps', member: 'save_steps' },
  { slider: 'MaxLength', member: 'max_length' },
] as const

type RangeFields = Pick<
  ExperimentFields,
  `${(typeof sliderMembers)[number]['slider']}${'Min' | 'Max'}` | 'finetuneOptionsData'
>

/**
 * One line per slider whose lowest position came out above its highest (the formulas are
 * applied to whatever the table says: `lora_alpha` 4 to 8 gives positions 4 to 3). The form
 * draws such a slider disabled at its lowest position; the line says which member caused it.
 */
export function invertedSliderLines(fields: RangeFields): string[] {
  const table = fields.finetuneOptionsData
  if (!record(table)) return []
  return sliderMembers.flatMap(({ slider, member }) => {
    const lowest = fields[`${slider}Min`]
    const highest = fields[`${slider}Max`]
    if (!(lowest > highest)) return []
    const bounds = record(table[member]) ? (table[member] as Table) : {}
    return [
      `The option table's "${member}" (min ${String(bounds.min)}, max ${String(bounds.max)}) gives positions ${lowest} to ${highest}: the slider is drawn disabled at ${lowest}`,
    ]
  })
}
