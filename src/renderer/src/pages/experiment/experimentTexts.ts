/**
 * The Experiment form's own texts: labels' help, the strategy and cluster texts and the run bar's notes.
 * Written once here so the components and their tests read the same words.
 */

/** A help text of one line, or of several lines shown one under the other. */
export type HelpText = string | readonly string[]

/**
 * Each entry is one string or a list of lines, so a reader of these texts has to handle both
 * shapes; here only `FinetuningType` is a list. `satisfies` checks every value against `HelpText`
 * while keeping the exact keys, so a misspelt key is a type error at its use instead of an
 * undefined text. `as const` makes the nested list readonly as well.
 */
export const helpTexts = {
  ExperimentName: 'Type a name of your finetuning experiment',
  LLMBackbone: 'Select a pre-trained LLM that you want to process finetuning',
  OutputDirectory: 'Local path to save your model after finetuning',
  ResumeFromCheckPoints: 'Local path to a specific checkpoint that you want to resume finetuning',
  Datasets: 'Select a dataset for finetuning process (txt, csv, json, jsonl)',
  JSONDatasets:
    'A collection of datasets stored in JSON format, typically containing annotations or metadata for text, images, audio, or video data to be used during model fine-tuning.',
  ImageFolder:
    'A directory containing images, organized for training purposes, where each file represents an image sample used to fine-tune a model on visual data.',
  ImageTower:
    'The model architecture component specialized in processing image data, typically part of a multimodal model, responsible for extracting visual features.',
  VideoFolder:
    'A directory containing video files, where each file represents a video sample used in the fine-tuning process of the model on video data.',
  VideoTower:
    'The model architecture component designed to handle video data, responsible for processing temporal and visual information from videos.',
  FinetuningType: [
    'Select your finetuning type: full, freeze, lora, qlora',
    'full : All the model parameters are updated, making it similar to pretraining model',
    'freeze : The lower layers of a pre-trained model are frozen and only the weights of the task-specific classifier are updated',
    'lora : Whether to use low rank approximations (LoRA) during training.',
  ],
  NumberofTrainableLayers: 'Select the highest layers of pre-trained model to be updated',
  NameModuleTrainable: 'Name of trainable module: mlp or self_attention',
  LoRATarget: 'The names of the modules (query, key, value, output projections) to apply the adapter to',
  LoRARank: 'The dimension of the matrix decomposition used in LoRA',
  LoRAAlpha: 'The scaling factor for the lora weights.',
  LoRADropout: 'The probability of applying dropout to the LoRA weights during training.',
  QuantizationBit:
    "Convert the higher-precision floating-point numbers (32 bits, 16 bits) used to represent the model's parameters to lower-precision number (8 bits, 4 bits)",
  BackboneDtype: 'The datatype of the weights in the LLM backbone, it decides the precision of model after finetuning',
  LearningRate: 'The learning rate is the speed at which the model updates its weights after processing each mini-batch of data.',
  LRSchedulerType: 'Adjusts the learning rate between epochs or iterations as the training progresses',
  BatchSize: 'The number of training examples a mini-batch uses per single GPU during an iteration of the training model',
  Epochs: 'The number of times the learning algorithm goes through the entire training dataset.',
  SaveCheckpointStrategy: 'The checkpoint save strategy to adopt during training',
  SaveSteps: 'Number of updates steps before two checkpoint saves',
  FlashAttention:
    'Enable Flash Attention 2 to bring significant memory saving and runtime speedup 2~4 times compared to optimized baselines',
  MaxLength: 'The maximum length of the input sequence LLM uses during model training',
  GPUs: 'Number of GPUs used for training process',
  ZeroStage:
    'Offload model optimizer states, gradients, parameters and optionally activations to CPU or/and NVMe to avoid out-of-memory',
  ExpandConfig:
    'Replace some of current configs or add more configs to finetuning script, example: --quantization_bit 8 \\',
} as const satisfies Record<string, HelpText>

/**
 * The first and last lines stand apart from the preset lines because they are shown for every
 * backbone, with or without presets.
 */
const strategyFirstLine = 'Quickly selecting a strategy for your finetuning process'
/**
 * Kept in the order of the first four `strategyButtons`, and each line begins with its button's
 * text. Nothing ties the two lists together in the types, so a renamed or added preset has to be
 * changed in both.
 */
const strategyPresetLines = [
  'Standard : Medium training speed, medium precision',
  'Fast Speed : Fast training speed, lower precision',
  'High Precision : Slow training speed, high precision',
  'Multinode Optimization: Low VRAM/DRAM memory, fast training speed for multi-gpus or clustering training.',
]
/**
 * "Clear" needs no preset of the backbone, so its line stays when the preset lines are left out.
 */
const strategyLastLine = 'Clear : Clear all and customize every config settings by yourself'

/** The strategy group's help: the preset lines only when the backbone has presets. */
export function strategyHelp(isFineTuningStrategy: boolean): string[] {
  // The result has 1 + 4 + 1 = 6 lines with presets and 1 + 0 + 1 = 2 without. Spreading into a
  // new array on each call means a caller that changes its result leaves the module's own lines as
  // they were.
  return [strategyFirstLine, ...(isFineTuningStrategy ? strategyPresetLines : []), strategyLastLine]
}

/** The strategy buttons: two rows, keyed as the presets are. */
export const strategyButtons = [
  { row: 1, text: 'Standard', key: 'standard' },
  { row: 1, text: 'Fast Speed', key: 'fast_speed' },
  { row: 1, text: 'High Precision', key: 'high_precision' },
  { row: 2, text: 'Multinode Optimization', key: 'multinode_optimization' },
  { row: 2, text: 'Clear', key: '' },
] as const

/**
 * Derived from the list itself, so a new button widens this union without a second edit. Because
 * the list is `as const`, `key` is a union of the literal keys and the empty text, not a plain
 * string; `row` is 1 or 2.
 */
export type StrategyButton = (typeof strategyButtons)[number]

/** The cluster radio names the machines other than this one. */
export function clusterRadioText(nodeCount: number): string {
  // The count takes in this machine, so one is subtracted: 3 nodes read 2 devices. Before any scan
  // a count of 0 would give -1, which `Math.max` raises to 0, the same text as for a single node.
  return `Cluster (connection device : ${Math.max(nodeCount - 1, 0)})`
}

/**
 * The spaces at both ends are part of the text, so a comparison with it has to include them.
 */
export const selectPlaceholder = ' -- Select -- '

/** An option of a select is shown by its own text, whatever its type. */
export function optionText(choice: string | number | boolean): string {
  // The number 8 reads "8", false reads "false" and the empty text stays empty. The conversion
  // loses the type: true and the text "true" look the same, so the chosen value has to be taken
  // from the choice itself and not from what is shown.
  return String(choice)
}

/**
 * `as const` makes the entries readonly and types each one as its exact words.
 */
export const runBarTexts = {
  chatNote: 'Validation is running now, if you want to FineTuning, please stop the Validation first.',
  ragNote: 'RAG is running now, if you want to FineTuning, please stop the RAG first.',
  run: 'Run experiment',
  stop: 'Stop experiment',
} as const

/**
 * A fixed sentence with no place for a cause, so details of a failure have to be shown or logged
 * elsewhere.
 */
export const failureCardText = 'oops! something went wrong'
