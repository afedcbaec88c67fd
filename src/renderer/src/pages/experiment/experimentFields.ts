/**
 * The Experiment page's fields: what the form binds to, what presets and resume fill, and what
 * the start request reads. Plain data, no Vue: the state composable wraps it in refs.
 */
import type {
  ModelConfigEntry,
  OptionChoice,
  ScheduleReply,
  finetuneOptions,
} from '../../../../shared/backendApi.js'

export type {
  FinetuneOptionsReply,
  ModelConfigEntry,
  OptionChoice,
  PresetKey,
  StrategyPreset,
  finetuneOptions,
} from '../../../../shared/backendApi.js'

/** The two tasks of the page's tabs. */
export type FinetuneTaskName = 'LLM' | 'LMM'

/** One box of a check list (LoRA targets, this machine's GPUs). */
export interface CheckBox {
  name: string
  check: boolean
}

/**
 * The value shown beside a slider and sent in the start request. The table, presets and resume
 * write numbers, the defaults and the save-strategy reaction write texts; the request reads
 * either as a number.
 */
export type SliderText = number | string

/** -1: none chosen (creation, resumed settings); "": cleared; otherwise a preset key. */
export type StrategyIndex = -1 | string

/** The option table last received: a table, the marker 1 (empty offer), or null while absent. */
export type OptionTableData = finetuneOptions | 1 | null

export interface ExperimentFields {
  finetuneExperimentType: FinetuneTaskName
  finetuneOptionsData: OptionTableData
  ModelConfig: ModelConfigEntry[]
  ExperimentName: string
  LLMBackbonePath: string
  OutputDirectoryPath: string
  ResumeFromCheckPoints: 'Yes' | 'No'
  ResumeFromCheckPointsFilePath: string
  DatasetsPath: string
  JSONDatasetsPath: string[]
  ImageFolderPath: string
  ImageTowerPath: string
  VideoFolderPath: string
  VideoTowerPath: string
  FineTuningStrategyIndex: StrategyIndex
  FinetuningType: string
  FinetuningTypeOptions: string[]
  /** null: no position (the reset list clears the knob but keeps the shown value). */
  NumberofTrainableLayers: number | null
  NumberofTrainableLayersMin: number
  NumberofTrainableLayersMax: number
  NumberofTrainableLayersText: SliderText
  NameModuleTrainable: string
  NameModuleTrainableOptions: string[]
  LoRATarget: string
  LoRATargetOptions: CheckBox[]
  LoRARank: number
  LoRARankMin: number
  LoRARankMax: number
  LoRARankText: SliderText
  LoRAAlpha: number
  LoRAAlphaMin: number
  LoRAAlphaMax: number
  LoRAAlphaText: SliderText
  /** A number from the table or a preset, or the text typed / the reset's empty text. */
  LoRADropout: number | string
  LoRADropoutMin: number
  LoRADropoutMax: number
  QuantizationBit: OptionChoice
  QuantizationBitOptions: OptionChoice[]
  BackboneDtype: string
  BackboneDtypeOptions: string[]
  /** A number from the table or a preset, or the text typed / the reset's empty text. */
  LearningRate: number | string
  LRSchedulerType: string
  LRSchedulerTypeOptions: string[]
  BatchSize: number
  BatchSizeMin: number
  BatchSizeMax: number
  BatchSizeText: SliderText
  /** A number from the table, a preset or a resume; the slider's text once the user moved it. */
  Epochs: number | string
  EpochsMin: number
  EpochsMax: number
  SaveCheckpointStrategy: string
  SaveCheckpointStrategyOptions: string[]
  SaveSteps: number
  SaveStepsMin: number
  SaveStepsMax: number
  SaveStepsText: SliderText
  FlashAttention: OptionChoice
  FlashAttentionOptions: OptionChoice[]
  MaxLength: number
  MaxLengthMin: number
  MaxLengthMax: number
  MaxLengthText: SliderText
  GPUs: string
  GPUsOptions: CheckBox[]
  cluster_setting: boolean
  ZeroStage: string
  ZeroStageOptions: string[]
  ExpandConfig: string
  runningStartStop: boolean
  /** The latest schedule handed in by the App root; null until one is. */
  isScheduleParameter: ScheduleReply | null
}

export type ExperimentFieldName = keyof ExperimentFields

/** The fields at page creation; a fresh object (and fresh lists) on every call. */
export function experimentFieldDefaults(): ExperimentFields {
  return {
    finetuneExperimentType: 'LLM',
    finetuneOptionsData: null,
    ModelConfig: [],
    ExperimentName: '',
    LLMBackbonePath: '',
    OutputDirectoryPath: '',
    ResumeFromCheckPoints: 'No',
    ResumeFromCheckPointsFilePath: '',
    DatasetsPath: '',
    JSONDatasetsPath: [],
    ImageFolderPath: '',
    ImageTowerPath: '',
    VideoFolderPath: '',
    VideoTowerPath: '',
    FineTuningStrategyIndex: -1,
    FinetuningType: '',
    FinetuningTypeOptions: [],
    NumberofTrainableLayers: 1,
    NumberofTrainableLayersMin: 1,
    NumberofTrainableLayersMax: 12,
    NumberofTrainableLayersText: '1',
    NameModuleTrainable: '',
    NameModuleTrainableOptions: [],
    LoRATarget: '',
    LoRATargetOptions: [],
    LoRARank: 1,
    LoRARankMin: 1,
    LoRARankMax: 16,
    LoRARankText: '1',
    LoRAAlpha: 1,
    LoRAAlphaMin: 1,
    LoRAAlphaMax: 5,
    LoRAAlphaText: '1',
    LoRADropout: 0,
    LoRADropoutMin: 0,
    LoRADropoutMax: 0.1,
    QuantizationBit: '',
    QuantizationBitOptions: [],
    BackboneDtype: '',
    BackboneDtypeOptions: [],
    LearningRate: 0,
    LRSchedulerType: '',
    LRSchedulerTypeOptions: [],
    BatchSize: 1,
    BatchSizeMin: 1,
    BatchSizeMax: 8,
    BatchSizeText: '1',
    Epochs: 1,
    EpochsMin: 1,
    EpochsMax: 20,
    SaveCheckpointStrategy: '',
    SaveCheckpointStrategyOptions: [],
    SaveSteps: 1,
    SaveStepsMin: 0,
    SaveStepsMax: 0,
    SaveStepsText: '500',
    FlashAttention: false,
    FlashAttentionOptions: [],
    MaxLength: 0,
    MaxLengthMin: 0,
    MaxLengthMax: 20,
    MaxLengthText: '0',
    GPUs: '',
    GPUsOptions: [],
    cluster_setting: false,
    ZeroStage: '',
    ZeroStageOptions: [],
    ExpandConfig: '',
    runningStartStop: false,
    isScheduleParameter: null,
  }
}
