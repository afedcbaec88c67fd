/*
 * Checks how a record of training parameters reaches the form: the reset list first, then the
 * members the record gives, then the save steps through a separate call. The starting fields come
 * from a real run of initOptions2, because the LoRA boxes and the model entries that presets are
 * looked up in are filled there. A preset is played with the reset and a resume without it, which
 * decides whether settings missing from the record are blank or keep their earlier values.
 */
import { describe, expect, it } from 'vitest'
import { experimentFieldDefaults, type ExperimentFields, type StrategyPreset } from './experimentFields.js'
import { initOptions2 } from './optionTable.js'
import { applyResetList, applySaveSteps, applyStrategyRecord, presetRecord } from './presets.js'
import { llmTable, presetModelPath, standardPreset } from './testing/optionTables.js'

/** The state after the table was applied and the user chose the preset folder and typed a name. */
function loaded(): ExperimentFields {
  const fields = { ...experimentFieldDefaults(), finetuneOptionsData: llmTable() }
  // Must run before the two assignments below: it writes the table's own start path into
  // LLMBackbonePath and would overwrite the preset folder.
  initOptions2(fields, false)
  fields.LLMBackbonePath = presetModelPath
  fields.ExperimentName = 'typed name'
  return fields
}

/**
 * The reset has to precede the record, or it would wipe what the record wrote. The save steps are
 * handed back unapplied, as applyStrategyRecord returns them.
 */
function preset(record: StrategyPreset | undefined): { fields: ExperimentFields; saveSteps: number | null } {
  const fields = loaded()
  applyResetList(fields)
  return { fields, saveSteps: applyStrategyRecord(fields, record) }
}

/**
 * Expected values after a reset, also used as the base for the record cases. Positions and texts
 * are set separately here and do not follow the power-of-two rule: rank position 1 stands beside
 * the text '1', not 2. NumberofTrainableLayersText is absent because the reset does not touch it.
 */
const resetList: Partial<ExperimentFields> = {
  ZeroStage: '', FinetuningType: '', LearningRate: '', LoRADropout: '', QuantizationBit: '', LRSchedulerType: '',
  NameModuleTrainable: '', BackboneDtype: '', SaveCheckpointStrategy: '', ExpandConfig: '', ResumeFromCheckPoints: 'No',
  FlashAttention: false, LoRAAlpha: 1, LoRAAlphaText: '1', LoRARank: 1, LoRARankText: '1', LoRATarget: '',
  MaxLength: 0, MaxLengthText: '0', NumberofTrainableLayers: null, Epochs: 1, BatchSize: 1, BatchSizeText: '1',
  SaveSteps: 1, SaveStepsText: '500',
}

describe('the reset list', () => {
  it('resets the training settings and keeps the name, paths, GPUs, bounds and the freeze value', () => {
    const fields = loaded()
    Object.assign(fields, { ResumeFromCheckPoints: 'Yes', FinetuningType: 'lora', LoRARank: 5, FlashAttention: true, cluster_setting: true })
    fields.LoRATargetOptions[0]!.check = true
    fields.GPUsOptions[1]!.check = false
    // A deep copy is needed because the reset unchecks the boxes in place; a shallow one would
    // share them and change along with the fields.
    const before = structuredClone(fields)
    applyResetList(fields)
    // Compares the whole object, so a reset of anything outside the list, such as cluster_setting
    // or the unchecked GPU box, fails.
    expect(fields).toEqual({
      ...before,
      ...resetList,
      LoRATargetOptions: before.LoRATargetOptions.map((box) => ({ ...box, check: false })),
    })
    // The knob is null by now, while the value beside it is still the table's minimum.
    expect(fields.NumberofTrainableLayersText).toBe(2)
  })
})

describe('applying a preset record', () => {
  it('the standard preset fills every member, with the save steps left for later', () => {
    const { fields, saveSteps } = preset(standardPreset())
    // Positions are derived from the record's values: alpha 16 gives log2 = 4, rank 8 gives 3,
    // batch size 4 gives 2, and length 4096 / 1024 gives 4. SaveSteps and SaveStepsText still show
    // the reset values, although the record asks for 1000.
    expect(fields).toMatchObject({
      ExperimentName: 'llama-standard', ZeroStage: 'ZeRO-2', FinetuningType: 'lora', FlashAttention: false,
      LearningRate: 0.0002, LoRAAlpha: 4, LoRAAlphaText: 16, LoRADropout: 0.05, LoRARank: 3, LoRARankText: 8,
      LoRATarget: 'q_proj,v_proj', QuantizationBit: 4, ExpandConfig: 'seed: 42', LRSchedulerType: 'cosine',
      MaxLength: 4, MaxLengthText: 4096, NameModuleTrainable: 'mlp', NumberofTrainableLayers: 4,
      NumberofTrainableLayersText: 4, Epochs: 3, BatchSize: 2, BatchSizeText: 4, BackboneDtype: 'bf16',
      SaveCheckpointStrategy: 'steps', SaveSteps: 1, SaveStepsText: '500',
    })
    expect(fields.LoRATargetOptions.filter((box) => box.check).map((box) => box.name)).toEqual(['q_proj', 'v_proj'])
    expect(saveSteps).toBe(1000)
    // Lands the returned steps: 1000 is shown as it is and 1000 / 500 = 2 becomes the knob's
    // position.
    applySaveSteps(fields, saveSteps!)
    expect(fields).toMatchObject({ SaveStepsText: 1000, SaveSteps: 2 })
  })

  // Members that are 0, false, null or empty text count as not given and leave the reset value
  // standing. Only flash_attn is tested against null and undefined instead, so its false gets
  // written. For lora_r 12 the position stays at about 3.58.
  it.each<[string, StrategyPreset, Partial<ExperimentFields>]>([
    ['flash_attn false is applied', { flash_attn: false }, { FlashAttention: false }],
    ['flash_attn true is applied', { flash_attn: true }, { FlashAttention: true }],
    ['flash_attn "1" is applied as it is', { flash_attn: '1' }, { FlashAttention: '1' }],
    ['lora_dropout 0 leaves the empty text', { lora_dropout: 0 }, { LoRADropout: '' }],
    ['learning_rate "" leaves the empty text', { learning_rate: '' }, { LearningRate: '' }],
    ['experiment_name null keeps the typed name', { experiment_name: null }, { ExperimentName: 'typed name' }],
    ['lora_r 0 keeps the reset position', { lora_r: 0 }, { LoRARank: 1, LoRARankText: '1' }],
    ['max_length false keeps the reset length', { max_length: false as unknown as number }, { MaxLength: 0, MaxLengthText: '0' }],
    ['num_train_epochs 0 keeps 1', { num_train_epochs: 0 }, { Epochs: 1 }],
    ['save_strategy "" keeps the empty strategy', { save_strategy: '' }, { SaveCheckpointStrategy: '' }],
    ['logarithms are not rounded', { lora_r: 12 }, { LoRARank: Math.log2(12), LoRARankText: 12 }],
    ['num_layer_trainable 4 is position and value', { num_layer_trainable: 4 }, { NumberofTrainableLayers: 4, NumberofTrainableLayersText: 4 }],
  ])('%s', (_, record, expected) => {
    // The row's expectation is laid over the reset list, so a record with one member must also
    // leave the other reset settings alone.
    expect(preset(record).fields).toMatchObject({ ...resetList, ExperimentName: 'typed name', ...expected })
  })

  // Boxes are checked only when the finetuning type is lora, and names are split at the comma
  // without trimming: the second piece of "q_proj, v_proj" keeps its leading blank and matches no
  // box.
  it.each<[string, StrategyPreset, string[]]>([
    ['two modules joined by ","', { finetuning_type: 'lora', lora_targets: 'q_proj,v_proj' }, ['q_proj', 'v_proj']],
    ['a blank after the comma checks only the first', { finetuning_type: 'lora', lora_targets: 'q_proj, v_proj' }, ['q_proj']],
    ['a name not in the list checks nothing', { finetuning_type: 'lora', lora_targets: 'gate_proj' }, []],
    ['not a LoRA run', { finetuning_type: 'freeze', lora_targets: 'q_proj' }, []],
    ['no targets', { finetuning_type: 'lora' }, []],
  ])('LoRA boxes: %s', (_, record, checked) => {
    const { fields } = preset(record)
    expect(fields.LoRATargetOptions.filter((box) => box.check).map((box) => box.name)).toEqual(checked)
    // The text is stored whatever happens to the boxes, even for an unknown name or a freeze run.
    expect(fields.LoRATarget).toBe(record.lora_targets ?? '')
  })

  // This path clears the settings without the resume choice, which only applyResetList sets back
  // to 'No'.
  it('without a record the settings and the name are cleared, the resume choice kept', () => {
    const fields = loaded()
    Object.assign(fields, { ResumeFromCheckPoints: 'Yes', FinetuningType: 'lora' })
    expect(applyStrategyRecord(fields, undefined)).toBeNull()
    expect(fields).toMatchObject({ ...resetList, ResumeFromCheckPoints: 'Yes', ExperimentName: '' })
  })

  it('over the current settings (a resume) fields the record lacks and checked boxes stay', () => {
    const fields = loaded()
    // The type must already be lora in the fields: the record below names none, and the box step
    // looks at the field, not at the record.
    Object.assign(fields, { FinetuningType: 'lora', LRSchedulerType: 'linear', BatchSize: 3, BatchSizeText: 8 })
    fields.LoRATargetOptions[1]!.check = true
    applyStrategyRecord(fields, { lora_targets: 'q_proj', lora_r: 16 })
    expect(fields).toMatchObject({ ExperimentName: 'typed name', LRSchedulerType: 'linear', BatchSize: 3, LoRARank: 4 })
    // k_proj was checked beforehand and q_proj is added to it, since boxes are only ever switched
    // on by a record. The rank 16 above becomes position 4.
    expect(fields.LoRATargetOptions.filter((box) => box.check).map((box) => box.name)).toEqual(['q_proj', 'k_proj'])
  })
})

describe('the record a preset button applies', () => {
  it.each<[string, string, unknown]>([
    ['a key of the entry', 'fast_speed', { finetuning_type: 'lora', lora_r: 4, save_strategy: 'epochs' }],
    ['a key the entry lacks', 'other', undefined],
  ])('%s', (_, key, record) => {
    // The lookup goes through the chosen backbone's model entry first and then the key, so a
    // missing key gives undefined, not an empty record.
    expect(presetRecord(loaded(), key)).toEqual(record)
  })

  it.each([
    ['a backbone with a trailing "/"', `${presetModelPath}/`],
    ['the table backbone, not an entry', '/home/user/models/default-backbone'],
  ])('none for %s', (_, LLMBackbonePath) => {
    // The second path is the one the table itself puts into the form, so no preset record is found
    // until a model folder from the list is chosen.
    expect(presetRecord({ ...loaded(), LLMBackbonePath }, 'standard')).toBeUndefined()
  })
})
