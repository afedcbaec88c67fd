/*
 * Checks that applying an option table writes the form's fields in the right units and start
 * values, stops at the first member it cannot read, and that presets are offered only for an exact
 * backbone path. Most cases start from llmTable, swap or delete one member, and run initOptions2
 * over a fresh set of defaults. That function changes the object it is given and returns nothing,
 * so the assertions look at the fields afterwards, even after a throw.
 */
import { describe, expect, it } from 'vitest'
import { experimentFieldDefaults, type ExperimentFieldName, type ExperimentFields, type finetuneOptions } from './experimentFields.js'
import { OptionTableError, initOptions2, isFineTuningStrategy } from './optionTable.js'
import { llmTable, presetModelPath } from './testing/optionTables.js'

/**
 * Later spreads win: `start` overrides the defaults, and the table overrides both. `table` is
 * unknown so that the marker 1 can be passed as well. A throw from initOptions2 passes straight
 * through and the fields are lost to the caller, so the stopping cases build their own object.
 */
function applied(table: unknown, isConnection = false, start: Partial<ExperimentFields> = {}): ExperimentFields {
  const fields = { ...experimentFieldDefaults(), ...start, finetuneOptionsData: table as finetuneOptions }
  initOptions2(fields, isConnection)
  return fields
}

/**
 * Replaces the whole member and merges nothing, so a range given here must carry both min and max.
 */
function withMember(name: keyof finetuneOptions, value: unknown): finetuneOptions {
  return { ...llmTable(), [name]: value }
}

describe('applying the option table', () => {
  // For the power-of-two knobs, min is already a position while max is a value: lora_r 1..256
  // gives positions 1 to log2(256) = 8 and the start value 2 ** 1 = 2. For max_length min 1, the
  // lowest bound is 1/1024, the start position 1 + 1 = 2 and the start value 1024 + 1024 = 2048. A
  // maximum that is no power of two, such as 48, must arrive as about 5.58.
  it.each<[string, finetuneOptions, Partial<ExperimentFields>]>([
    [
      'lora_r 1..256: positions 1 to 8, start value 2',
      withMember('lora_r', { min: 1, max: 256 }),
      { LoRARankMin: 1, LoRARankMax: 8, LoRARank: 1, LoRARankText: 2 },
    ],
    [
      'max_length min 1: start position 2, value 2048, lowest 1/1024',
      withMember('max_length', { min: 1, max: 16384 }),
      { MaxLengthMin: 1 / 1024, MaxLengthMax: 16, MaxLength: 2, MaxLengthText: 2048 },
    ],
    [
      'save_steps 500..5000: positions 1 to 10, the shown value untouched',
      withMember('save_steps', { min: 500, max: 5000 }),
      { SaveStepsMin: 1, SaveStepsMax: 10, SaveSteps: 1, SaveStepsText: '500' },
    ],
    [
      'visible_devices 0,1: two checked boxes',
      withMember('visible_devices', { options: ['0', '1'] }),
      { GPUsOptions: [{ name: '0', check: true }, { name: '1', check: true }], GPUs: '0,1' },
    ],
    [
      'batch size 0..64 and alpha 2..512 by the rank rule, bounds unrounded',
      withMember('per_device_train_batch_size', { min: 0, max: 48 }),
      { BatchSizeMin: 0, BatchSizeMax: Math.log2(48), BatchSize: 0, BatchSizeText: 1, LoRAAlphaMax: 9, LoRAAlphaText: 4 },
    ],
    [
      'dropout, layers, epochs and learning rate take min as the start',
      llmTable(),
      {
        LoRADropout: 0, LoRADropoutMax: 0.5, NumberofTrainableLayers: 2, NumberofTrainableLayersText: 2,
        NumberofTrainableLayersMax: 32, Epochs: 2, EpochsMax: 50, LearningRate: 0.00005,
      },
    ],
    [
      'the four start paths and the choice lists in the given order',
      llmTable(),
      {
        LLMBackbonePath: '/home/user/models/default-backbone', OutputDirectoryPath: '/home/user/output',
        ResumeFromCheckPointsFilePath: '/home/user/output/checkpoint-500', DatasetsPath: '/home/user/datasets/alpaca.json',
        QuantizationBitOptions: [4, 8], FlashAttentionOptions: [true, false], SaveCheckpointStrategyOptions: ['no', 'epochs', 'steps'],
        LoRATargetOptions: ['q_proj', 'k_proj', 'v_proj', 'o_proj'].map((name) => ({ name, check: false })),
      },
    ],
  ])('%s', (_, table, expected) => {
    // Fields a row does not list are not compared, but a listed array must match in length and
    // order.
    expect(applied(table)).toMatchObject(expected)
  })

  it('leaves the chosen values, names and LMM fields alone and rebuilds both box lists', () => {
    // Fields that no step of initOptions2 writes, set to values of the user's own so that an
    // overwrite would show.
    const chosen: Partial<ExperimentFields> = {
      ExperimentName: 'run-1', ResumeFromCheckPoints: 'Yes', JSONDatasetsPath: ['/d/a.json'], ImageFolderPath: '/img',
      FineTuningStrategyIndex: 'standard', FinetuningType: 'lora', SaveCheckpointStrategy: 'steps', FlashAttention: true,
      ZeroStage: 'ZeRO-2', LoRATarget: 'q_proj', SaveStepsText: 1500, ExpandConfig: 'x: 1',
    }
    // Each box starts in the state opposite to the one its list is rebuilt with, so a list left as
    // it was would fail below.
    const fields = applied(llmTable(), false, {
      ...chosen,
      LoRATargetOptions: [{ name: 'q_proj', check: true }],
      GPUsOptions: [{ name: '0', check: false }],
    })
    expect(fields).toMatchObject(chosen)
    // LoRATarget still reads q_proj here although its box is now unchecked: the text and the boxes
    // are not kept in step by applying a table.
    expect(fields.LoRATargetOptions.every((box) => !box.check)).toBe(true)
    expect(fields.GPUsOptions.every((box) => box.check)).toBe(true)
  })

  // Applying a table can clear cluster_setting but never turns it on; a connection merely skips
  // the clearing.
  it.each([
    [false, true, false],
    [true, true, true],
  ])('with a cluster connected %s, cluster_setting %s stays %s', (isConnection, before, after) => {
    expect(applied(llmTable(), isConnection, { cluster_setting: before }).cluster_setting).toBe(after)
  })

  // The marker returns before the cluster step, so even cluster_setting is untouched. The whole
  // object is compared, which would expose a write to any field.
  it('a reply of 1 changes nothing: the defaults stay, no presets, no boxes', () => {
    const fields = applied(1)
    expect(fields).toEqual({ ...experimentFieldDefaults(), finetuneOptionsData: 1 })
    expect(isFineTuningStrategy(fields)).toBe(false)
  })

  // One field written by each member's step, in the order the steps run.
  const probes: [Extract<keyof finetuneOptions, string>, ExperimentFieldName][] = [
    ['model_config', 'ModelConfig'],
    ['model_path', 'LLMBackbonePath'],
    ['output_dir', 'OutputDirectoryPath'],
    ['resume_from_checkpoint', 'ResumeFromCheckPointsFilePath'],
    ['dataset', 'DatasetsPath'],
    ['finetuning_type', 'FinetuningTypeOptions'],
    ['lora_targets', 'LoRATargetOptions'],
    ['lora_r', 'LoRARankMax'],
    ['lora_alpha', 'LoRAAlphaMax'],
    ['lora_dropout', 'LoRADropoutMax'],
    ['quantization_bit', 'QuantizationBitOptions'],
    ['num_layer_trainable', 'NumberofTrainableLayersMax'],
    ['name_module_trainable', 'NameModuleTrainableOptions'],
    ['precision', 'BackboneDtypeOptions'],
    ['learning_rate', 'LearningRate'],
    ['lr_scheduler_type', 'LRSchedulerTypeOptions'],
    ['per_device_train_batch_size', 'BatchSizeMax'],
    ['num_train_epochs', 'EpochsMax'],
    ['save_strategy', 'SaveCheckpointStrategyOptions'],
    ['save_steps', 'SaveStepsMax'],
    ['flash_attn', 'FlashAttentionOptions'],
    ['max_length', 'MaxLengthMax'],
    ['visible_devices', 'GPUsOptions'],
    ['deepspeed_config', 'ZeroStageOptions'],
  ]
  // The reference results for both sides of the stopping point. A probe can tell a step that ran
  // from a skipped one only where these two differ, so each probed field needs a table value
  // unlike its default.
  const full = applied(llmTable())
  const defaults = experimentFieldDefaults()

  // The index is the step's position, so the order of the probes must follow the order in which
  // initOptions2 reads the members. Without lora_r, index 7, the first seven fields hold table
  // values, while LoRARankMax and those after it hold defaults.
  it.each(probes.map(([name], index) => [name, index] as const))(
    'without "%s" the steps before it stay applied and the rest are skipped',
    (name, index) => {
      const table: Record<string, unknown> = llmTable()
      delete table[name]
      const fields = { ...experimentFieldDefaults(), finetuneOptionsData: table as finetuneOptions }
      // The message contains the member's name, so stopping at a different member fails here.
      expect(() => initOptions2(fields, false)).toThrow(new OptionTableError(name, 'is missing'))
      probes.forEach(([, field], step) => {
        // The second argument to expect names the field in the failure message, since one test
        // checks the whole list.
        expect(fields[field], field).toEqual(step < index ? full[field] : defaults[field])
      })
    },
  )

  // Each row trips a different check: the number test of a range, the list test, the text test,
  // and the object test, which refuses arrays too.
  it.each<[string, keyof finetuneOptions, unknown]>([
    ['a range with a text bound', 'lora_r', { min: '1', max: 256 }],
    ['a list that is no list', 'visible_devices', { options: '0,1' }],
    ['a path that is no text', 'dataset', { options: null }],
    ['a member that is no object', 'flash_attn', [true, false]],
  ])('%s stops the application like a missing member', (_, name, value) => {
    const fields = { ...experimentFieldDefaults(), finetuneOptionsData: withMember(name, value) }
    expect(() => initOptions2(fields, false)).toThrow(OptionTableError)
  })
})

describe('presets offered for the backbone', () => {
  // The path is compared as plain text, so one trailing slash already makes it a different
  // backbone.
  it.each([
    [presetModelPath, true],
    [`${presetModelPath}/`, false],
    ['/home/user/models/default-backbone', false],
    ['', false],
  ])('backbone %j offers presets: %s', (LLMBackbonePath, offered) => {
    expect(isFineTuningStrategy({ ModelConfig: llmTable().model_config.options, LLMBackbonePath })).toBe(offered)
  })

  it('an entry that is no object never matches', () => {
    // The null comes first, so the search has to step over it to reach the matching entry; reading
    // a path from it would throw.
    const ModelConfig = [null, { path: 'a', training_model: {} }] as unknown as ExperimentFields['ModelConfig']
    expect(isFineTuningStrategy({ ModelConfig, LLMBackbonePath: 'a' })).toBe(true)
  })
})
