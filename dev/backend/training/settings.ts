import type { ScheduleRecord } from '../../../src/shared/backendApi.js'

/**
 * The settings of a simulated fine-tuning run, in the order the trainer writes them to its
 * run record (the Dashboard lists them in the order received). A type, not an interface, so it
 * is the `TrainingParameters` record the page receives without a cast.
 */
export type RunSettings = {
  experiment_name: string
  model_path: string
  dataset: string | string[]
  finetuning_type: string
  stage: string
  template: string
  learning_rate: number
  num_train_epochs: number
  per_device_train_batch_size: number
  gradient_accumulation_steps: number
  lr_scheduler_type: string
  max_length: number
  precision: string
  lora_r: number
  lora_alpha: number
  lora_dropout: number
  lora_targets: string[]
  quantization_bit: string
  flash_attn: boolean
  deepspeed_config: string
  visible_devices: string
  save_strategy: string
  save_steps: number
  output_dir: string
}

const home = '/home/velkaron'

export function defaultRunSettings(gpus: number): RunSettings {
  const experimentName = 'llama3-8b-alpaca-lora'
  return {
    experiment_name: experimentName,
    model_path: `${home}/models/Meta-Llama-3-8B-Instruct`,
    dataset: 'alpaca_en_demo',
    finetuning_type: 'lora',
    stage: 'sft',
    template: 'llama3',
    learning_rate: 0.0001,
    num_train_epochs: 3,
    per_device_train_batch_size: 4,
    gradient_accumulation_steps: 8,
    lr_scheduler_type: 'cosine',
    max_length: 2048,
    precision: 'bf16',
    lora_r: 8,
    lora_alpha: 16,
    lora_dropout: 0.05,
    lora_targets: ['q_proj', 'k_proj', 'v_proj', 'o_proj'],
    quantization_bit: 'none',
    flash_attn: true,
    deepspeed_config: 'ds_z2_config.json',
    visible_devices: Array.from({ length: gpus }, (_, index) => String(index)).join(','),
    save_strategy: 'steps',
    save_steps: 500,
    output_dir: `${home}/saves/${experimentName}`,
  }
}

/** The stored schedule as the page's start request would have sent it, not active. */
export function storedSchedule(gpus: number): ScheduleRecord {
  const run = defaultRunSettings(gpus)
  return {
    experiment_name: 'nightly-qwen2-7b-lora',
    visible_devices: run.visible_devices,
    dataset: 'identity',
    max_length: 1024,
    finetuning_type: 'lora',
    num_layer_trainable: 3,
    name_module_trainable: 'all',
    per_device_train_batch_size: 2,
    lr_scheduler_type: 'cosine',
    save_strategy: 'epochs',
    save_steps: 1,
    learning_rate: '0.0002',
    num_train_epochs: 2,
    precision: 'bf16',
    lora_targets: 'all',
    lora_r: 16,
    lora_alpha: 32,
    lora_dropout: 0.1,
    quantization_bit: '',
    flash_attn: false,
    deepspeed_config: 'ds_z3_config.json',
    model_path: `${home}/models/Qwen2-7B-Instruct`,
    expand_config: '',
    output_dir: `${home}/saves/nightly-qwen2-7b-lora`,
    is_resume: false,
    resume_from_checkpoint: '',
    is_multinode: false,
    multinode_info: [],
    is_tp: false,
    IMAGE_FOLDER: '',
    image_tower: '',
    VIDEO_FOLDER: '',
    video_tower: '',
    schedule_time: '2026-12-29 02:00:00',
    is_schedule: false,
  }
}
