/**
 * The start request of a fine-tuning run, built from the Experiment page's fields at the moment
 * of sending. Plain data in, plain data out: the run operations and the schedule post share it.
 */
import type { ClusterNode, FinetuneRequest } from '../../../../shared/backendApi.js'
import type { ExperimentFields, OptionChoice, SliderText } from './experimentFields.js'

export type { FinetuneRequest }

/** What the request reads beyond the page's own fields: the cluster scan of the common store. */
export interface FinetuneRequestContext {
  isConnection: boolean
  connectedCheckList: readonly ClusterNode[]
}

/** The fields the request reads; the whole field record satisfies it. */
export type FinetuneRequestFields = Pick<
  ExperimentFields,
  | 'finetuneExperimentType'
  | 'ExperimentName'
  | 'GPUs'
  | 'DatasetsPath'
  | 'JSONDatasetsPath'
  | 'MaxLengthText'
  | 'FinetuningType'
  | 'NumberofTrainableLayersText'
  | 'NameModuleTrainable'
  | 'BatchSizeText'
  | 'LRSchedulerType'
  | 'SaveCheckpointStrategy'
  | 'SaveStepsText'
  | 'LearningRate'
  | 'BackboneDtype'
  | 'LoRATarget'
  | 'LoRARankText'
  | 'LoRAAlphaText'
  | 'LoRADropout'
  | 'QuantizationBit'
  | 'FlashAttention'
  | 'ZeroStage'
  | 'LLMBackbonePath'
  | 'ExpandConfig'
  | 'OutputDirectoryPath'
  | 'ResumeFromCheckPoints'
  | 'ResumeFromCheckPointsFilePath'
  | 'cluster_setting'
  | 'FineTuningStrategyIndex'
  | 'ImageFolderPath'
  | 'ImageTowerPath'
  | 'VideoFolderPath'
  | 'Epochs'
  | 'VideoTowerPath'
>

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/**
 * A value field read as a decimal number. The empty text is 0 (the save-steps text after the
 * "no" strategy); so is a text that is no decimal number, which the sliders never produce —
 * sending 0 keeps the member a number, where `Number` would give NaN and JSON would send null.
 */
export function readNumber(value: SliderText): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  const text = value.trim()
  return decimalText.test(text) ? Number(text) : 0
}

/**
 * A learning rate as the back-end server reads it. A typed text goes unchanged; a number takes
 * the shortest decimal text that reads back as the same number, plain from one millionth up and
 * in exponent form below. JavaScript's own number text is exactly that below 1e21; above, where
 * it would switch to exponent form again, the digits are written out.
 */
export function learningRateText(value: number | string): string {
  if (typeof value === 'string') return value
  const text = String(value)
  if (Math.abs(value) < 1e21 || !Number.isFinite(value)) return text
  const [mantissa = '', exponent = '0'] = text.split('e')
  const negative = mantissa.startsWith('-')
  const [whole = '', fraction = ''] = mantissa.replace('-', '').split('.')
  const digits = whole + fraction
  const plain = digits + '0'.repeat(Number(exponent) - fraction.length)
  return negative ? `-${plain}` : plain
}

/** The chosen quantisation as text: a numeric choice as its digits, nothing chosen as "". */
export function quantizationText(value: OptionChoice | null | undefined): string {
  return value === null || value === undefined ? '' : String(value)
}

/** Only these three mean "on": the text "true" is not one of them. */
export function flashAttentionOn(value: OptionChoice | null | undefined): boolean {
  return value === true || value === 1 || value === '1'
}

export function buildFinetuneRequest(fields: FinetuneRequestFields, context: FinetuneRequestContext): FinetuneRequest {
  const task = fields.finetuneExperimentType
  const multimodal = task === 'LMM'
  const resuming = fields.ResumeFromCheckPoints === 'Yes'
  const cluster = fields.cluster_setting && context.isConnection
  // Member order is the wire format the back-end server reads; keep it as listed.
  return {
    experiment_name: fields.ExperimentName,
    visible_devices: fields.GPUs,
    dataset: task === 'LLM' ? fields.DatasetsPath : [...fields.JSONDatasetsPath],
    max_length: readNumber(fields.MaxLengthText),
    finetuning_type: fields.FinetuningType,
    num_layer_trainable: readNumber(fields.NumberofTrainableLayersText),
    name_module_trainable: fields.NameModuleTrainable,
    per_device_train_batch_size: readNumber(fields.BatchSizeText),
    lr_scheduler_type: fields.LRSchedulerType,
    save_strategy: fields.SaveCheckpointStrategy,
    save_steps: readNumber(fields.SaveStepsText),
    learning_rate: learningRateText(fields.LearningRate),
    num_train_epochs: fields.Epochs,
    precision: fields.BackboneDtype,
    lora_targets: fields.LoRATarget,
    lora_r: readNumber(fields.LoRARankText),
    lora_alpha: readNumber(fields.LoRAAlphaText),
    lora_dropout: fields.LoRADropout,
    quantization_bit: quantizationText(fields.QuantizationBit),
    flash_attn: flashAttentionOn(fields.FlashAttention),
    deepspeed_config: fields.ZeroStage,
    model_path: fields.LLMBackbonePath,
    expand_config: fields.ExpandConfig,
    output_dir: fields.OutputDirectoryPath,
    is_resume: resuming,
    resume_from_checkpoint: resuming ? fields.ResumeFromCheckPointsFilePath : '',
    is_multinode: fields.cluster_setting,
    // The scan's nodes go back exactly as the back-end server reported them.
    multinode_info: cluster ? [...context.connectedCheckList] : [],
    is_tp: fields.FineTuningStrategyIndex === 'multinode_optimization',
    IMAGE_FOLDER: multimodal ? fields.ImageFolderPath : '',
    image_tower: multimodal ? fields.ImageTowerPath : '',
    VIDEO_FOLDER: multimodal ? fields.VideoFolderPath : '',
    video_tower: multimodal ? fields.VideoTowerPath : '',
  }
}
