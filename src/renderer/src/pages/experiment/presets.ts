/**
 * Presets, "Clear" and resumed settings: one record of training parameters written into the
 * Experiment page's fields.
 */
import type { ExperimentFields, PresetKey, StrategyPreset } from './experimentFields.js'
import { modelEntryFor } from './optionTable.js'

/** The strategy buttons' keys in the form's order; "Clear" is the empty key. */
export const presetKeys: readonly PresetKey[] = ['standard', 'fast_speed', 'high_precision', 'multinode_optimization']

/** The preset whose start request asks for tensor parallelism. */
export const multinodePresetKey: PresetKey = 'multinode_optimization'

function isRecord(value: unknown): value is StrategyPreset {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Absent, null, false, 0, NaN and the empty text leave a field as it is. */
function given<T>(value: T | null | undefined | false | 0 | ''): value is T {
  return Boolean(value)
}

/** The settings every preset starts from, whatever the record then fills in. */
export function applyResetList(fields: ExperimentFields): void {
  fields.ResumeFromCheckPoints = 'No'
  clearTrainingSettings(fields)
}

/** The reset list without `ResumeFromCheckPoints`. */
function clearTrainingSettings(fields: ExperimentFields): void {
  fields.ZeroStage = ''
  fields.FinetuningType = ''
  fields.LearningRate = ''
  fields.LoRADropout = ''
  fields.QuantizationBit = ''
  fields.LRSchedulerType = ''
  fields.NameModuleTrainable = ''
  fields.BackboneDtype = ''
  fields.SaveCheckpointStrategy = ''
  fields.ExpandConfig = ''
  fields.FlashAttention = false
  fields.LoRAAlpha = 1
  fields.LoRAAlphaText = '1'
  fields.LoRARank = 1
  fields.LoRARankText = '1'
  fields.LoRATarget = ''
  for (const box of fields.LoRATargetOptions) box.check = false
  fields.MaxLength = 0
  fields.MaxLengthText = '0'
  // The knob loses its position; the value beside it (and sent) keeps what it had.
  fields.NumberofTrainableLayers = null
  fields.Epochs = 1
  fields.BatchSize = 1
  fields.BatchSizeText = '1'
  fields.SaveSteps = 1
  fields.SaveStepsText = '500'
}

/**
 * The record a preset button applies: member `key` of the `training_model` of the model entry
 * for the chosen backbone. Undefined when there is no such entry or the entry lacks the key
 * (also when what stands there is no record).
 */
export function presetRecord(fields: ExperimentFields, key: string): StrategyPreset | undefined {
  const presets: unknown = modelEntryFor(fields)?.training_model
  if (!isRecord(presets)) return undefined
  const chosen: unknown = presets[key]
  return isRecord(chosen) ? chosen : undefined
}

/**
 * `setFineTuningStrategyData` without its delayed step: applies a record's members in their
 * fixed order, or, without a record, clears the settings and the experiment name. Returns the
 * record's save steps, which the caller lands 10 ms later (after the page's reaction to a changed
 * save strategy), or null when the record has none.
 */
export function applyStrategyRecord(fields: ExperimentFields, record: StrategyPreset | undefined): number | null {
  if (!record) {
    clearTrainingSettings(fields)
    fields.ExperimentName = ''
    return null
  }
  const r = record
  if (given(r.experiment_name)) fields.ExperimentName = r.experiment_name
  if (given(r.deepspeed_config)) fields.ZeroStage = r.deepspeed_config
  if (given(r.finetuning_type)) fields.FinetuningType = r.finetuning_type
  // The one member whose false is a setting of its own.
  if (r.flash_attn !== undefined && r.flash_attn !== null) fields.FlashAttention = r.flash_attn
  if (given(r.learning_rate)) fields.LearningRate = r.learning_rate
  if (given(r.lora_alpha)) {
    fields.LoRAAlpha = Math.log2(Number(r.lora_alpha))
    fields.LoRAAlphaText = r.lora_alpha
  }
  if (given(r.lora_dropout)) fields.LoRADropout = r.lora_dropout
  if (given(r.lora_r)) {
    fields.LoRARank = Math.log2(Number(r.lora_r))
    fields.LoRARankText = r.lora_r
  }
  const targets = given(r.lora_targets) ? r.lora_targets : null
  if (targets !== null) fields.LoRATarget = targets
  if (given(r.quantization_bit)) fields.QuantizationBit = r.quantization_bit
  if (given(r.expand_config)) fields.ExpandConfig = r.expand_config
  if (targets !== null && fields.FinetuningType === 'lora') {
    // Exact pieces, no trimming: "q_proj, v_proj" checks q_proj only. Boxes not named keep
    // their state, so a resume adds to the boxes already checked.
    const pieces = String(targets).split(',')
    for (const box of fields.LoRATargetOptions) {
      if (pieces.includes(box.name)) box.check = true
    }
  }
  if (given(r.lr_scheduler_type)) fields.LRSchedulerType = r.lr_scheduler_type
  if (given(r.max_length)) {
    fields.MaxLength = Number(r.max_length) / 1024
    fields.MaxLengthText = r.max_length
  }
  if (given(r.name_module_trainable)) fields.NameModuleTrainable = r.name_module_trainable
  if (given(r.num_layer_trainable)) {
    fields.NumberofTrainableLayers = Number(r.num_layer_trainable)
    fields.NumberofTrainableLayersText = r.num_layer_trainable
  }
  if (given(r.num_train_epochs)) fields.Epochs = Number(r.num_train_epochs)
  if (given(r.per_device_train_batch_size)) {
    fields.BatchSize = Math.log2(Number(r.per_device_train_batch_size))
    fields.BatchSizeText = r.per_device_train_batch_size
  }
  if (given(r.precision)) fields.BackboneDtype = r.precision
  if (given(r.save_strategy)) fields.SaveCheckpointStrategy = r.save_strategy
  return given(r.save_steps) ? r.save_steps : null
}

/** The delayed last step of a record: its save steps, in units of 500 for the knob. */
export function applySaveSteps(fields: ExperimentFields, saveSteps: number): void {
  fields.SaveStepsText = saveSteps
  fields.SaveSteps = Number(saveSteps) / 500
}

/** A resume reply worth applying: an object (an empty or false-like body changes nothing). */
export function isResumeRecord(body: unknown): body is StrategyPreset {
  return isRecord(body)
}
