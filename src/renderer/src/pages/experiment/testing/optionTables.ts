/*
 * Builds the option tables and the full preset that the page's tests serve as back-end replies.
 * `llmTable` puts `standardPreset` under `presetModelPath`, and `lmmTable` starts from a new
 * `llmTable` and replaces some members. Each call builds new objects, so a test can delete or
 * change a member without affecting another test.
 */
import type { StrategyPreset, finetuneOptions } from '../experimentFields.js'

/** The model folder of the tables that has all four presets. */
export const presetModelPath = '/home/user/models/Llama-3.2-3B-Instruct'

/**
 * The preset tests rely on these numbers: `lora_r` 8 is expected at slider position 3 (2^3 = 8)
 * and `save_steps` 1000 at position 2 (1000 / 500).
 */
export function standardPreset(): StrategyPreset {
  return {
    experiment_name: 'llama-standard',
    deepspeed_config: 'ZeRO-2',
    finetuning_type: 'lora',
    flash_attn: false,
    learning_rate: 0.0002,
    lora_alpha: 16,
    lora_dropout: 0.05,
    lora_r: 8,
    lora_targets: 'q_proj,v_proj',
    quantization_bit: 4,
    expand_config: 'seed: 42',
    lr_scheduler_type: 'cosine',
    max_length: 4096,
    name_module_trainable: 'mlp',
    num_layer_trainable: 4,
    num_train_epochs: 3,
    per_device_train_batch_size: 4,
    precision: 'bf16',
    save_strategy: 'steps',
    save_steps: 1000,
  }
}

/** A realistic LLM table: every member the page reads, bounds that differ from the defaults. */
export function llmTable(): finetuneOptions {
  // Bounds are plain values, not slider positions: the `lora_r` maximum of 256 is expected as
  // `LoRARankMax` 8, since 2^8 = 256. `fast_speed` has no `save_steps`, which the save-strategy
  // tests need.
  return {
    model_config: {
      options: [
        {
          path: presetModelPath,
          training_model: {
            standard: standardPreset(),
            fast_speed: { finetuning_type: 'lora', lora_r: 4, save_strategy: 'epochs' },
            high_precision: { finetuning_type: 'full', precision: 'fp32', learning_rate: '1e-5' },
            multinode_optimization: { finetuning_type: 'lora', deepspeed_config: 'ZeRO-3' },
          },
        },
        { path: '/home/user/models/Qwen2.5-7B', training_model: { standard: { finetuning_type: 'freeze' } } },
      ],
    },
    model_path: { options: '/home/user/models/default-backbone' },
    output_dir: { options: '/home/user/output' },
    resume_from_checkpoint: { options: '/home/user/output/checkpoint-500' },
    dataset: { options: '/home/user/datasets/alpaca.json' },
    finetuning_type: { options: ['lora', 'freeze', 'full'] },
    lora_targets: { options: ['q_proj', 'k_proj', 'v_proj', 'o_proj'] },
    lora_r: { min: 1, max: 256 },
    lora_alpha: { min: 2, max: 512 },
    lora_dropout: { min: 0, max: 0.5 },
    quantization_bit: { options: [4, 8] },
    num_layer_trainable: { min: 2, max: 32 },
    name_module_trainable: { options: ['mlp', 'self_attn'] },
    precision: { options: ['bf16', 'fp16', 'fp32'] },
    learning_rate: { min: 0.00005, max: 0.01 },
    lr_scheduler_type: { options: ['linear', 'cosine'] },
    per_device_train_batch_size: { min: 0, max: 64 },
    num_train_epochs: { min: 2, max: 50 },
    save_strategy: { options: ['no', 'epochs', 'steps'] },
    save_steps: { min: 500, max: 5000 },
    flash_attn: { options: [true, false] },
    max_length: { min: 1, max: 16384 },
    visible_devices: { options: ['0', '1'] },
    deepspeed_config: { options: ['ZeRO-2', 'ZeRO-3'] },
  }
}

/** The LMM task's table: choices and paths of its own. */
export function lmmTable(): finetuneOptions {
  // The spread has to come first so that the members below it win. What they don't name, such as
  // the `lora_r` bounds, stays as in the LLM table. With no model entries, no backbone has presets
  // here.
  return {
    ...llmTable(),
    model_config: { options: [] },
    model_path: { options: '/home/user/models/Video-LLaVA-7B' },
    dataset: { options: '' },
    finetuning_type: { options: ['lora', 'full'] },
    lora_targets: { options: ['mm_projector'] },
    visible_devices: { options: ['0'] },
  }
}
