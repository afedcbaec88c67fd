/*
 * Supplies fixed fine-tuning data for two tasks: the choices and ranges of each setting,
 * ready-made presets per model, and the parameters stored with checkpoints. Path constants tie
 * these together, since the same strings appear as defaults in the tables and as lookup keys for
 * checkpoints. Presets are nested inside the option tables, and the exported member lists are
 * derived from the LLM table when the module loads, so its key order and entry shapes matter
 * beyond the table itself. Both lookup functions hand out deep copies, so the module-level objects
 * are shared by all calls without being changed by callers.
 */
import type {
  finetuneOptions,
  ModelConfigEntry,
  ResumeTrainingParametersReply,
  StrategyPreset,
} from '../../../src/shared/backendApi.js'

/**
 * Selects the option table in `optionTable`, where a single comparison with 'LLM' sends the other
 * value to the LMM table. A third member added here would compile and silently receive the LMM
 * table until that function gets its own branch.
 */
export type FinetuneTask = 'LLM' | 'LMM'

/**
 * The same tasks as values, since the union type is gone at run time. The annotation rejects an
 * entry outside the union but does not notice a missing one, so extend the two together.
 */
export const FINETUNE_TASKS: readonly FinetuneTask[] = ['LLM', 'LMM']

/**
 * The simulated workstation's folders. They need not exist: the stand-in never reads them, and
 * the zenity stand-in returns whatever path `SIM_ZENITY_ANSWER` gives, so an end-to-end test
 * (or a demo started with that variable) "chooses" exactly these texts. The home folder is the
 * one the simulated run's settings name.
 */
const home = '/home/velkaron'

/**
 * Each path is used again below, as a table default, a preset's model path or a checkpoint key, so
 * changing one here keeps those uses in step. `llmPartialCheckpoint` is in neither option table;
 * it is reachable only by passing that folder to `resumeParameters`. `as const` makes the members
 * read-only for the type checker, not at run time.
 */
export const DEMO_PATHS = {
  llmModel: `${home}/models/Meta-Llama-3-8B-Instruct`,
  /** A second model folder; it lacks the multinode preset. */
  llmSecondModel: `${home}/models/Qwen2-7B-Instruct`,
  llmOutput: `${home}/saves/llama3-8b-alpaca-lora`,
  llmDataset: `${home}/data/alpaca_en_demo.json`,
  llmCheckpoint: `${home}/saves/llama3-8b-alpaca-lora/checkpoint-1500`,
  /** Saved by an older trainer, which stored only some of the settings. */
  llmPartialCheckpoint: `${home}/saves/qwen2-7b-identity/checkpoint-200`,
  lmmModel: `${home}/models/Video-LLaVA-7B`,
  lmmOutput: `${home}/saves/video-llava-7b-lora`,
  lmmDataset: `${home}/data/videochatgpt_tune.json`,
  lmmCheckpoint: `${home}/saves/video-llava-7b-lora/checkpoint-800`,
} as const

/**
 * Presets for the first LLM model, and the base the second model's presets are spread from. The
 * three LoRA presets keep `lora_alpha` at twice `lora_r` (16 and 8, 16 and 8, 128 and 64), so
 * LoRA's usual alpha / r scaling stays at 2 while the rank changes. The multinode preset trains
 * with 'full' and therefore carries no `lora_*` members; code reading a preset has to accept that
 * members may be absent.
 */
const llamaPresets: ModelConfigEntry['training_model'] = {
  standard: {
    deepspeed_config: 'ds_z2_config.json',
    finetuning_type: 'lora',
    flash_attn: true,
    learning_rate: 0.0001,
    lora_alpha: 16,
    lora_dropout: 0.05,
    lora_r: 8,
    lora_targets: 'q_proj,v_proj',
    quantization_bit: 'none',
    lr_scheduler_type: 'cosine',
    max_length: 2048,
    num_train_epochs: 3,
    per_device_train_batch_size: 4,
    precision: 'bf16',
    save_strategy: 'steps',
    save_steps: 1000,
  },
  fast_speed: {
    deepspeed_config: 'ds_z0_config.json',
    finetuning_type: 'lora',
    flash_attn: true,
    learning_rate: 0.0002,
    lora_alpha: 16,
    // 0 is what the trainer stores for "no dropout"; the page leaves its field as reset.
    lora_dropout: 0,
    lora_r: 8,
    lora_targets: 'q_proj,k_proj,v_proj,o_proj',
    quantization_bit: 4,
    lr_scheduler_type: 'linear',
    max_length: 1024,
    num_train_epochs: 1,
    per_device_train_batch_size: 8,
    precision: 'bf16',
    save_strategy: 'epochs',
    save_steps: 1,
  },
  high_precision: {
    deepspeed_config: 'ds_z3_config.json',
    finetuning_type: 'lora',
    flash_attn: false,
    learning_rate: 0.00005,
    lora_alpha: 128,
    lora_dropout: 0.1,
    lora_r: 64,
    lora_targets: 'q_proj,k_proj,v_proj,o_proj,gate_proj,up_proj,down_proj',
    quantization_bit: 'none',
    lr_scheduler_type: 'cosine_with_restarts',
    max_length: 4096,
    num_train_epochs: 5,
    per_device_train_batch_size: 2,
    precision: 'fp32',
    save_strategy: 'steps',
    save_steps: 500,
  },
  multinode_optimization: {
    deepspeed_config: 'ds_z3_offload_config.json',
    finetuning_type: 'full',
    flash_attn: true,
    learning_rate: 0.00001,
    lr_scheduler_type: 'cosine',
    max_length: 4096,
    num_train_epochs: 2,
    per_device_train_batch_size: 2,
    precision: 'bf16',
    save_strategy: 'steps',
    save_steps: 2000,
  },
}

/**
 * Each preset copies its Llama counterpart first and then overrides, so the order inside the
 * braces matters: `standard` ends with `max_length` 1024 instead of 2048 but still has `lora_r` 8
 * and `learning_rate` 0.0001. An edit to the Llama presets therefore reaches this model too,
 * unless the member is overridden here.
 */
const qwenPresets: ModelConfigEntry['training_model'] = {
  standard: { ...llamaPresets.standard, lora_targets: 'all', max_length: 1024 },
  fast_speed: { ...llamaPresets.fast_speed, lora_targets: 'all' },
  high_precision: { ...llamaPresets.high_precision, lora_targets: 'all', name_module_trainable: 'all' },
}

/**
 * Written out in full rather than spread from the Llama presets, so edits there do not reach it.
 * Not every preset has the same members: `standard` has no `quantization_bit`, `fast_speed` has no
 * `lora_dropout`, and the two 'full' presets have no LoRA settings.
 */
const videoLlavaPresets: ModelConfigEntry['training_model'] = {
  standard: {
    deepspeed_config: 'zero2.json',
    finetuning_type: 'lora',
    flash_attn: true,
    learning_rate: 0.0002,
    lora_alpha: 256,
    lora_dropout: 0.05,
    lora_r: 128,
    lora_targets: 'q_proj,k_proj,v_proj,o_proj',
    lr_scheduler_type: 'cosine',
    max_length: 2048,
    num_train_epochs: 1,
    per_device_train_batch_size: 4,
    precision: 'bf16',
    save_strategy: 'steps',
    save_steps: 1000,
  },
  fast_speed: {
    deepspeed_config: 'zero2.json',
    finetuning_type: 'lora',
    flash_attn: true,
    learning_rate: 0.0002,
    lora_alpha: 64,
    lora_r: 32,
    lora_targets: 'q_proj,v_proj',
    quantization_bit: 4,
    lr_scheduler_type: 'linear',
    max_length: 1024,
    num_train_epochs: 1,
    per_device_train_batch_size: 8,
    precision: 'fp16',
    save_strategy: 'epochs',
    save_steps: 1,
  },
  high_precision: {
    deepspeed_config: 'zero3.json',
    finetuning_type: 'full',
    flash_attn: false,
    learning_rate: 0.00002,
    lr_scheduler_type: 'cosine',
    max_length: 2048,
    num_train_epochs: 2,
    per_device_train_batch_size: 2,
    precision: 'bf16',
    save_strategy: 'steps',
    save_steps: 500,
  },
  multinode_optimization: {
    deepspeed_config: 'zero3_offload.json',
    finetuning_type: 'full',
    flash_attn: true,
    learning_rate: 0.00002,
    lr_scheduler_type: 'cosine',
    max_length: 2048,
    num_train_epochs: 1,
    per_device_train_batch_size: 4,
    precision: 'bf16',
    save_strategy: 'steps',
    save_steps: 2000,
  },
}

/**
 * Key order is significant, because `OPTION_MEMBERS` takes it from `Object.keys`; moving an entry
 * changes the order in which settings are applied. An entry counts as a range only if it has a
 * `min` key. For `lora_r`, `min: 1` means 2^1 = 2 while `max: 256` means 256 itself.
 */
const llmTable: finetuneOptions = {
  model_config: {
    options: [
      { path: DEMO_PATHS.llmModel, training_model: llamaPresets },
      { path: DEMO_PATHS.llmSecondModel, training_model: qwenPresets },
    ],
  },
  model_path: { options: DEMO_PATHS.llmModel },
  output_dir: { options: DEMO_PATHS.llmOutput },
  resume_from_checkpoint: { options: DEMO_PATHS.llmCheckpoint },
  dataset: { options: DEMO_PATHS.llmDataset },
  finetuning_type: { options: ['lora', 'freeze', 'full'] },
  lora_targets: { options: ['q_proj', 'k_proj', 'v_proj', 'o_proj', 'gate_proj', 'up_proj', 'down_proj'] },
  // The powers of two in log2 for `min`, as plain counts for `max`: the page's formulas read them so.
  lora_r: { min: 1, max: 256 },
  lora_alpha: { min: 1, max: 512 },
  lora_dropout: { min: 0, max: 0.1 },
  quantization_bit: { options: ['none', 8, 4] },
  num_layer_trainable: { min: 1, max: 32 },
  name_module_trainable: { options: ['all', 'mlp', 'self_attn'] },
  precision: { options: ['bf16', 'fp16', 'fp32', 'pure_bf16'] },
  learning_rate: { min: 0.0001, max: 0.001 },
  lr_scheduler_type: {
    options: ['linear', 'cosine', 'cosine_with_restarts', 'polynomial', 'constant', 'constant_with_warmup'],
  },
  per_device_train_batch_size: { min: 0, max: 64 },
  num_train_epochs: { min: 1, max: 20 },
  save_strategy: { options: ['steps', 'epochs', 'no'] },
  save_steps: { min: 500, max: 5000 },
  flash_attn: { options: [true, false] },
  max_length: { min: 1, max: 8192 },
  visible_devices: { options: ['0', '1'] },
  deepspeed_config: {
    options: [
      'ds_z0_config.json',
      'ds_z2_config.json',
      'ds_z2_offload_config.json',
      'ds_z3_config.json',
      'ds_z3_offload_config.json',
    ],
  },
}

/**
 * Has the same members as the LLM table, each of the same kind, which the derived lists rely on:
 * they are computed from the LLM table alone yet describe both. A member added to one table, or
 * switched between range and options, needs the same change in the other. Here `lora_r` with `min:
 * 3` starts at 2^3 = 8.
 */
const lmmTable: finetuneOptions = {
  model_config: { options: [{ path: DEMO_PATHS.lmmModel, training_model: videoLlavaPresets }] },
  model_path: { options: DEMO_PATHS.lmmModel },
  output_dir: { options: DEMO_PATHS.lmmOutput },
  resume_from_checkpoint: { options: DEMO_PATHS.lmmCheckpoint },
  dataset: { options: DEMO_PATHS.lmmDataset },
  finetuning_type: { options: ['lora', 'full'] },
  lora_targets: { options: ['q_proj', 'k_proj', 'v_proj', 'o_proj', 'mm_projector'] },
  lora_r: { min: 3, max: 256 },
  lora_alpha: { min: 3, max: 512 },
  lora_dropout: { min: 0, max: 0.2 },
  quantization_bit: { options: ['none', 4] },
  num_layer_trainable: { min: 1, max: 32 },
  name_module_trainable: { options: ['all', 'mm_projector', 'vision_tower'] },
  precision: { options: ['bf16', 'fp16'] },
  learning_rate: { min: 0.00002, max: 0.001 },
  lr_scheduler_type: { options: ['cosine', 'linear', 'constant'] },
  per_device_train_batch_size: { min: 0, max: 16 },
  num_train_epochs: { min: 1, max: 10 },
  save_strategy: { options: ['steps', 'epochs', 'no'] },
  save_steps: { min: 500, max: 5000 },
  flash_attn: { options: [true, false] },
  max_length: { min: 1, max: 4096 },
  visible_devices: { options: ['0', '1'] },
  deepspeed_config: { options: ['zero2.json', 'zero2_offload.json', 'zero3.json', 'zero3_offload.json'] },
}

/** Members of the option table, in the order the page applies them. */
export const OPTION_MEMBERS = Object.keys(llmTable) as (keyof finetuneOptions & string)[]

/** The members that give a range (`min` and `max`) rather than a list of options. */
export const RANGE_MEMBERS = OPTION_MEMBERS.filter((member) => 'min' in (llmTable[member] as object))

/** A fresh copy of a task's option table, so a reply can never change the next one. */
export function optionTable(task: FinetuneTask): finetuneOptions {
  // The copy has to be deep: a spread would still share the nested ranges, option arrays and
  // presets with the module's own table.
  return structuredClone(task === 'LLM' ? llmTable : lmmTable)
}

/** What the trainer stored with each checkpoint folder of the simulated workstation. */
const checkpoints = new Map<string, StrategyPreset>([
  [
    DEMO_PATHS.llmCheckpoint,
    {
      experiment_name: 'llama3-8b-alpaca-lora',
      deepspeed_config: 'ds_z2_config.json',
      finetuning_type: 'lora',
      flash_attn: true,
      learning_rate: 0.0001,
      lora_alpha: 16,
      lora_dropout: 0.05,
      lora_r: 8,
      lora_targets: 'q_proj,k_proj,v_proj,o_proj',
      quantization_bit: 'none',
      expand_config: '',
      lr_scheduler_type: 'cosine',
      max_length: 2048,
      name_module_trainable: 'all',
      num_layer_trainable: 2,
      num_train_epochs: 3,
      per_device_train_batch_size: 4,
      precision: 'bf16',
      save_strategy: 'steps',
      save_steps: 500,
    },
  ],
  [
    DEMO_PATHS.llmPartialCheckpoint,
    {
      finetuning_type: 'lora',
      learning_rate: 0.0002,
      lora_r: 16,
      lora_targets: 'q_proj,v_proj',
      num_train_epochs: 2,
      save_strategy: 'epochs',
      save_steps: 1,
    },
  ],
  [
    DEMO_PATHS.lmmCheckpoint,
    {
      experiment_name: 'video-llava-7b-lora',
      deepspeed_config: 'zero2.json',
      finetuning_type: 'lora',
      flash_attn: true,
      learning_rate: 0.0002,
      lora_alpha: 256,
      lora_dropout: 0.05,
      lora_r: 128,
      lora_targets: 'q_proj,k_proj,v_proj,o_proj',
      quantization_bit: 'none',
      lr_scheduler_type: 'cosine',
      max_length: 2048,
      num_train_epochs: 1,
      per_device_train_batch_size: 4,
      precision: 'bf16',
      save_strategy: 'steps',
      save_steps: 200,
    },
  ],
])

/**
 * The parameters stored with a checkpoint folder, or undefined for a folder without any. A
 * trailing "/" names the same folder, as it does on the file system.
 */
export function resumeParameters(folder: string): ResumeTrainingParametersReply | undefined {
  // Keys are stored without a final slash, so "/a/b//" is looked up as "/a/b". The length check
  // keeps "/" from becoming an empty string. Nothing else is normalised: a relative path or one
  // containing ".." does not match.
  const stored = checkpoints.get(folder.length > 1 ? folder.replace(/\/+$/, '') : folder)
  // A found entry may be partial: the one for `llmPartialCheckpoint` has seven members and no
  // `lora_alpha` or `precision`, for instance, and no defaults are filled in. Callers must tell a
  // missing member from a missing folder, which gives undefined.
  return stored ? structuredClone(stored) : undefined
}
