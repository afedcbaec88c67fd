/*
 * Pins the body of the start request and the value conversions behind it. Two full form states,
 * one per task, are built over the page's defaults and compared with golden JSON texts; the
 * smaller cases spread one of these states and change only the fields under test. The conversion
 * helpers are then called directly with edge values. The states and the node list are shared by
 * the tests, so a test that needs to mutate something has to make its own copy first.
 */
import { describe, expect, it } from 'vitest'
import type { ClusterNode } from '../../../../shared/backendApi.js'
import { experimentFieldDefaults, type ExperimentFields } from './experimentFields.js'
import {
  buildFinetuneRequest,
  flashAttentionOn,
  learningRateText,
  quantizationText,
  readNumber,
  type FinetuneRequestContext,
} from './finetuneRequest.js'

/**
 * The two nodes differ on purpose: `SSD` is one object in the first and a list in the second, and
 * the GPU counts are 1 and 2. Both shapes have to pass through to the request unchanged.
 */
const nodes: ClusterNode[] = [
  {
    deviceName: 'ws-local',
    host_ip: '192.168.1.10',
    CPUs: { cpu_name: 'Xeon w5' },
    GPUs: [{ gpu_name: 'RTX 6000', vram_total_gb: 48 }],
    SSD: { total_gb: 3800 },
    memory: { memory_total_gb: 256 },
    // A member the page never names still goes back as scanned.
    ssh_port: 22,
  },
  {
    deviceName: 'ws-2',
    host_ip: '192.168.1.11',
    CPUs: { cpu_name: 'Xeon w7' },
    GPUs: [
      { gpu_name: 'RTX 6000', vram_total_gb: 48 },
      { gpu_name: 'RTX 6000', vram_total_gb: 48 },
    ],
    SSD: [{ name: 'nvme0n1', total_gb: 1900 }],
    memory: { memory_total_gb: 512 },
  },
]

/**
 * Cluster mode takes two inputs, this context and the form's `cluster_setting`; neither context
 * alone decides what is sent.
 */
const noCluster: FinetuneRequestContext = { isConnection: false, connectedCheckList: [] }
const scanned: FinetuneRequestContext = { isConnection: true, connectedCheckList: nodes }

/**
 * `experimentFieldDefaults` returns a new object with new lists on each call, so the states built
 * here share no default list. The changes are spread last and win over the defaults.
 */
function fields(changes: Partial<ExperimentFields>) {
  return { ...experimentFieldDefaults(), ...changes }
}

/** An LLM run as the form leaves it after a table, a preset and some edits. */
const llmFields = fields({
  finetuneExperimentType: 'LLM',
  ExperimentName: 'qwen-support-bot',
  GPUs: '0,1',
  DatasetsPath: '/home/ai/datasets/support_qa.json',
  JSONDatasetsPath: ['/home/ai/datasets/left_from_lmm.json'],
  MaxLengthText: 2048,
  FinetuningType: 'lora',
  NumberofTrainableLayersText: '2',
  NameModuleTrainable: 'all',
  BatchSizeText: 4,
  LRSchedulerType: 'cosine',
  SaveCheckpointStrategy: 'no',
  SaveStepsText: '',
  LearningRate: 0.0001,
  Epochs: '3',
  BackboneDtype: 'bf16',
  LoRATarget: 'q_proj,v_proj',
  LoRARankText: 16,
  LoRAAlphaText: '32',
  LoRADropout: 0.05,
  QuantizationBit: 8,
  FlashAttention: 'true',
  ZeroStage: 'ds_z2_config',
  LLMBackbonePath: '/home/ai/models/Qwen2-7B-Instruct',
  ExpandConfig: '',
  OutputDirectoryPath: '/home/ai/output',
  ResumeFromCheckPoints: 'No',
  ResumeFromCheckPointsFilePath: '/home/ai/output/checkpoint-500',
  cluster_setting: false,
  FineTuningStrategyIndex: 'standard',
  ImageFolderPath: '/home/ai/images',
  VideoTowerPath: '/home/ai/models/LanguageBind_Video',
})

/**
 * The text fixes types as well as values: the layers text "2" goes as the number 2 and the empty
 * save steps as 0, while the quantisation 8 becomes "8" and the epochs text "3" stays a text.
 * Fields that do not apply are blanked though the state fills them: the checkpoint path, since
 * resume is "No", and the image folder and video tower, since the task is LLM. `dataset` is the
 * single path, not the JSON list.
 */
const llmGolden =
  '{"experiment_name":"qwen-support-bot","visible_devices":"0,1","dataset":"/home/ai/datasets/support_qa.json",' +
  '"max_length":2048,"finetuning_type":"lora","num_layer_trainable":2,"name_module_trainable":"all",' +
  '"per_device_train_batch_size":4,"lr_scheduler_type":"cosine","save_strategy":"no","save_steps":0,' +
  '"learning_rate":"0.0001","num_train_epochs":"3","precision":"bf16","lora_targets":"q_proj,v_proj",' +
  '"lora_r":16,"lora_alpha":32,"lora_dropout":0.05,"quantization_bit":"8","flash_attn":false,' +
  '"deepspeed_config":"ds_z2_config","model_path":"/home/ai/models/Qwen2-7B-Instruct","expand_config":"",' +
  '"output_dir":"/home/ai/output","is_resume":false,"resume_from_checkpoint":"","is_multinode":false,' +
  '"multinode_info":[],"is_tp":false,"IMAGE_FOLDER":"","image_tower":"","VIDEO_FOLDER":"","video_tower":""}'

/** An LMM run resumed from a checkpoint, in cluster mode, after "Multinode Optimization". */
const lmmFields = fields({
  finetuneExperimentType: 'LMM',
  ExperimentName: 'llava-video',
  GPUs: '0,1',
  DatasetsPath: '/home/ai/lmm/dataset',
  JSONDatasetsPath: ['/home/ai/lmm/a.json', '/home/ai/lmm/b.json', '/home/ai/lmm/c.json'],
  MaxLengthText: '4096',
  FinetuningType: 'full',
  NumberofTrainableLayersText: '1',
  NameModuleTrainable: '',
  BatchSizeText: '8',
  LRSchedulerType: 'linear',
  SaveCheckpointStrategy: 'epochs',
  SaveStepsText: '1',
  LearningRate: 1e-7,
  Epochs: 2,
  BackboneDtype: 'fp16',
  LoRATarget: '',
  LoRARankText: '1',
  LoRAAlphaText: '1',
  LoRADropout: '',
  QuantizationBit: '',
  FlashAttention: '1',
  ZeroStage: 'ds_z3_offload_config',
  LLMBackbonePath: '/home/ai/models/Video-LLaVA-7B',
  ExpandConfig: '--freeze_mm_mlp_adapter',
  OutputDirectoryPath: '/home/ai/output/lmm',
  ResumeFromCheckPoints: 'Yes',
  ResumeFromCheckPointsFilePath: '/home/ai/output/lmm/checkpoint-1000',
  cluster_setting: true,
  FineTuningStrategyIndex: 'multinode_optimization',
  ImageFolderPath: '/home/ai/lmm/images',
  ImageTowerPath: '/home/ai/models/LanguageBind_Image',
  VideoFolderPath: '/home/ai/lmm/videos',
  VideoTowerPath: '/home/ai/models/LanguageBind_Video',
})

/**
 * Here `dataset` is the list of JSON files, and the filled `DatasetsPath` is not sent. An epochs
 * number stays a number, and an empty dropout stays an empty text instead of becoming 0. The nodes
 * are serialised from the same fixture, so a member added there needs no edit here.
 */
const lmmGolden =
  '{"experiment_name":"llava-video","visible_devices":"0,1",' +
  '"dataset":["/home/ai/lmm/a.json","/home/ai/lmm/b.json","/home/ai/lmm/c.json"],' +
  '"max_length":4096,"finetuning_type":"full","num_layer_trainable":1,"name_module_trainable":"",' +
  '"per_device_train_batch_size":8,"lr_scheduler_type":"linear","save_strategy":"epochs","save_steps":1,' +
  '"learning_rate":"1e-7","num_train_epochs":2,"precision":"fp16","lora_targets":"",' +
  '"lora_r":1,"lora_alpha":1,"lora_dropout":"","quantization_bit":"","flash_attn":true,' +
  '"deepspeed_config":"ds_z3_offload_config","model_path":"/home/ai/models/Video-LLaVA-7B",' +
  '"expand_config":"--freeze_mm_mlp_adapter","output_dir":"/home/ai/output/lmm","is_resume":true,' +
  '"resume_from_checkpoint":"/home/ai/output/lmm/checkpoint-1000","is_multinode":true,' +
  `"multinode_info":${JSON.stringify(nodes)},"is_tp":true,` +
  '"IMAGE_FOLDER":"/home/ai/lmm/images","image_tower":"/home/ai/models/LanguageBind_Image",' +
  '"VIDEO_FOLDER":"/home/ai/lmm/videos","video_tower":"/home/ai/models/LanguageBind_Video"}'

describe('the start request', () => {
  it.each([
    { run: 'an LLM run', state: llmFields, context: noCluster, golden: llmGolden },
    { run: 'an LMM run in cluster mode', state: lmmFields, context: scanned, golden: lmmGolden },
  ])('sends $run member for member, in order, with every conversion', ({ state, context, golden }) => {
    // Comparing serialised texts also catches a changed member order, which `toEqual` on the
    // objects would let pass.
    expect(JSON.stringify(buildFinetuneRequest(state, context))).toBe(golden)
  })

  it('sends an LMM run without JSON files with the empty dataset list', () => {
    // `DatasetsPath` is still filled in this state, so the case also shows that an empty list does
    // not fall back to that path.
    const request = buildFinetuneRequest({ ...lmmFields, JSONDatasetsPath: [] }, scanned)
    expect(request.dataset).toEqual([])
  })

  it('does not share the dataset list with the form, so a later choice cannot change a sent body', () => {
    // The state gets its own list because the test pushes to it; pushing to the list of
    // `lmmFields` would change the shared fixture.
    const state = { ...lmmFields, JSONDatasetsPath: ['/a.json'] }
    const request = buildFinetuneRequest(state, scanned)
    state.JSONDatasetsPath.push('/b.json')
    expect(request.dataset).toEqual(['/a.json'])
  })

  it.each([
    { mode: 'cluster chosen and connected', cluster_setting: true, isConnection: true, sent: [true, nodes] },
    { mode: '"This device only" after a scan', cluster_setting: false, isConnection: true, sent: [false, []] },
    { mode: 'cluster chosen, connection gone', cluster_setting: true, isConnection: false, sent: [true, []] },
    { mode: 'no scan', cluster_setting: false, isConnection: false, sent: [false, []] },
  ])('cluster mode: $mode', ({ cluster_setting, isConnection, sent }) => {
    // The node list is passed in every row, so an empty `multinode_info` can only come from the
    // two flags. With the cluster chosen but the connection gone, `is_multinode` stays true beside
    // an empty list.
    const request = buildFinetuneRequest({ ...llmFields, cluster_setting }, { isConnection, connectedCheckList: nodes })
    expect([request.is_multinode, request.multinode_info]).toEqual(sent)
  })

  // The preset operations write `FineTuningStrategyIndex`; these are the values they leave.
  it.each([
    { after: '"Multinode Optimization"', index: 'multinode_optimization', is_tp: true },
    { after: '"Standard"', index: 'standard', is_tp: false },
    { after: '"Clear", a task switch or a backbone choice', index: '', is_tp: false },
    { after: 'a resume fill or page creation', index: -1, is_tp: false },
  ] as const)('is_tp after $after', ({ index, is_tp }) => {
    // `cluster_setting` is false in `llmFields`, so the first row shows that `is_tp` follows the
    // chosen preset even when the run is not multinode.
    expect(buildFinetuneRequest({ ...llmFields, FineTuningStrategyIndex: index }, scanned).is_tp).toBe(is_tp)
  })

  it.each([
    { strategy: 'steps', text: '500', sent: 500 },
    { strategy: 'epochs', text: '1', sent: 1 },
    { strategy: 'no', text: '', sent: 0 },
  ])('save steps with the strategy "$strategy"', ({ strategy, text, sent }) => {
    const request = buildFinetuneRequest({ ...llmFields, SaveCheckpointStrategy: strategy, SaveStepsText: text }, noCluster)
    expect(request.save_steps).toBe(sent)
  })
})

describe('value conversions', () => {
  // The form's slider values may be numbers or texts. Surrounding spaces are accepted, and an
  // empty text counts as 0, which is how the strategy "no" ends up sending 0 save steps.
  it.each([
    { value: '2048', number: 2048 },
    { value: ' 16 ', number: 16 },
    { value: '', number: 0 },
    { value: '0.5', number: 0.5 },
    { value: 1024, number: 1024 },
    // Not decimal numbers: a member that must be a number never goes as null.
    { value: '0x10', number: 0 },
    { value: 'abc', number: 0 },
    { value: Number.NaN, number: 0 },
  ])('reads $value as $number', ({ value, number }) => {
    // `toBe` compares with `Object.is`, so a NaN result would fail here. `JSON.stringify` would
    // write NaN as null.
    expect(readNumber(value)).toBe(number)
  })

  // Numbers switch to exponent form below 0.000001, as JavaScript's own conversion does: 0.0000001
  // gives "1e-7". Large values differ from it: `String(1e21)` is "1e+21", but all the digits are
  // expected here. Typed texts go out as they are.
  it.each([
    { value: 0.0001, text: '0.0001' },
    { value: 0.00005, text: '0.00005' },
    { value: 0.000001, text: '0.000001' },
    { value: 0.0000001, text: '1e-7' },
    { value: 2.5e-8, text: '2.5e-8' },
    { value: 0.1 + 0.2, text: '0.30000000000000004' },
    { value: 0, text: '0' },
    { value: 1, text: '1' },
    { value: 1e21, text: '1000000000000000000000' },
    { value: 1.5e22, text: '15000000000000000000000' },
    { value: '1e-4', text: '1e-4' },
    { value: '', text: '' },
  ])('learning rate $value goes as "$text"', ({ value, text }) => {
    expect(learningRateText(value)).toBe(text)
    // The text has to read back as exactly the same number, so no digit may be lost. Texts are
    // skipped because `Number` of a text never equals that text under `toBe`.
    if (typeof value === 'number') expect(Number(text)).toBe(value)
  })

  // The expected results match a loose `== true` in JavaScript, where both sides become numbers:
  // "1" becomes 1 and is on, while "true" becomes NaN and is off. The option's text "true"
  // therefore sends false, as the LLM golden text also shows.
  it.each([
    { value: true, on: true },
    { value: 1, on: true },
    { value: '1', on: true },
    { value: 'true', on: false },
    { value: false, on: false },
    { value: 0, on: false },
    { value: '', on: false },
    { value: 'True', on: false },
  ])('flash attention $value sends $on', ({ value, on }) => {
    expect(flashAttentionOn(value)).toBe(on)
  })

  // The result is a text even for a number, and null gives the empty text, not "null".
  it.each([
    { value: 4, text: '4' },
    { value: '8', text: '8' },
    { value: 'none', text: 'none' },
    { value: '', text: '' },
    { value: null, text: '' },
  ])('quantisation $value goes as "$text"', ({ value, text }) => {
    expect(quantizationText(value)).toBe(text)
  })
})
