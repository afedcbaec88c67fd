/**
 * The HTTP requests and replies between the page and the back-end server, written once for the
 * page and for the stand-in back-end that plays the server in development and tests.
 *
 * Declarations only: both sides import this module with `import type`, so neither build loads
 * or bundles anything of it, and the page never depends on the stand-in's code or the reverse.
 * Replies carry an index signature where the page forwards or ignores members it does not name.
 */

// --- Shapes many endpoints share ---------------------------------------------------------

/** A reply whose `message` carries the outcome (a stop confirmation, a folder, a list). */
export interface MessageReply<T = string> {
  message: T
}

/** The reply family of the Machine Learning views; only `success` equal to true counts. */
export interface SuccessReply {
  success: boolean
}

export interface SuccessDataReply<T> extends SuccessReply {
  data: T
}

/**
 * An error body: FastAPI's `detail` (a text, or a list of validation problems) or the
 * service's own `message`.
 */
export interface ErrorReply {
  detail?: unknown
  message?: string
}

/** The error body of the streamed `/download` and `/create_project` replies. */
export interface StreamErrorReply {
  error: { message: string }
}

// --- Start-up and training ---------------------------------------------------------------

/** GET `/finetune_status`; the page reads only `is_training_running`. */
export interface FinetuneStatusReply {
  is_training_running: boolean
  [member: string]: unknown
}

/** One stored training schedule; only `is_schedule` is read by name, the rest goes back as is. */
export interface ScheduleRecord {
  is_schedule: boolean
  [setting: string]: unknown
}

/** GET `/schedule_parameter`; only element 0 of the list is used. */
export interface ScheduleReply {
  finetune_schedule: ScheduleRecord[]
  [member: string]: unknown
}

/** GET `/training_parameters`: the running job's settings, shown in the reply's order. */
export type TrainingParameters = Record<string, unknown>

// --- Experiment option table and resume ---------------------------------------------------

/** A choice of the option table as the back-end server writes it: a text, a number or a flag. */
export type OptionChoice = string | number | boolean

/** A member of the option table that offers `options` (a list of choices, or one start value). */
export interface OptionsMember<T> {
  options: T
}

/** A member of the option table that gives a range; the page applies the bounds unrounded. */
export interface RangeMember {
  min: number
  max: number
}

/** The keys of a model entry's presets, chosen by the form's strategy buttons. */
export type PresetKey = 'standard' | 'fast_speed' | 'high_precision' | 'multinode_optimization'

/**
 * One set of training parameters: a model entry's preset, and the reply of GET
 * `/resume_training_parameters`. Every member is optional; null and false-like values are
 * skipped when applied (`flash_attn` excepted, whose false counts).
 */
export interface StrategyPreset {
  experiment_name?: string | null
  deepspeed_config?: string | null
  finetuning_type?: string | null
  flash_attn?: OptionChoice | null
  learning_rate?: number | string | null
  lora_alpha?: number | null
  lora_dropout?: number | string | null
  lora_r?: number | null
  lora_targets?: string | null
  quantization_bit?: OptionChoice | null
  expand_config?: string | null
  lr_scheduler_type?: string | null
  max_length?: number | null
  name_module_trainable?: string | null
  num_layer_trainable?: number | null
  num_train_epochs?: number | null
  per_device_train_batch_size?: number | null
  precision?: string | null
  save_strategy?: string | null
  save_steps?: number | null
  [member: string]: unknown
}

/** One model folder of `model_config`; `path` is compared exactly with the chosen backbone. */
export interface ModelConfigEntry {
  path: string
  training_model: Partial<Record<PresetKey, StrategyPreset>> & Record<string, StrategyPreset | undefined>
}

/** GET `/finetune_options?task=`: the option table of one task (members in the order applied). */
export interface finetuneOptions {
  model_config: OptionsMember<ModelConfigEntry[]>
  model_path: OptionsMember<string>
  output_dir: OptionsMember<string>
  resume_from_checkpoint: OptionsMember<string>
  dataset: OptionsMember<string>
  finetuning_type: OptionsMember<string[]>
  lora_targets: OptionsMember<string[]>
  lora_r: RangeMember
  lora_alpha: RangeMember
  lora_dropout: RangeMember
  quantization_bit: OptionsMember<OptionChoice[]>
  num_layer_trainable: RangeMember
  name_module_trainable: OptionsMember<string[]>
  precision: OptionsMember<string[]>
  learning_rate: RangeMember
  lr_scheduler_type: OptionsMember<string[]>
  per_device_train_batch_size: RangeMember
  num_train_epochs: RangeMember
  save_strategy: OptionsMember<string[]>
  save_steps: RangeMember
  flash_attn: OptionsMember<OptionChoice[]>
  max_length: RangeMember
  visible_devices: OptionsMember<string[]>
  deepspeed_config: OptionsMember<string[]>
  [member: string]: unknown
}

/** The option reply: a table, or the number 1 for an empty offer. */
export type FinetuneOptionsReply = finetuneOptions | 1

/** GET `/resume_training_parameters?checkpoint_path=`: the settings stored with a checkpoint. */
export type ResumeTrainingParametersReply = StrategyPreset

// --- Cluster -----------------------------------------------------------------------------

/**
 * One machine of a cluster scan, kept and forwarded exactly as the back-end server sent it
 * (members the page never shows included); the first node is the local machine.
 */
export interface ClusterNode {
  deviceName: string
  host_ip: string
  CPUs: { cpu_name: string }
  GPUs: { gpu_name: string; vram_total_gb: number }[]
  SSD: { name: string; total_gb: number }[] | { total_gb: number }
  memory: { memory_total_gb: number }
  [member: string]: unknown
}

/**
 * GET `/multinode_scan_node` query, sent in this order: the password of this machine and the
 * one the connected machines share. Both values are URL-encoded; empty ones are sent empty.
 */
export interface ClusterScanQuery {
  server_password: string
  client_password: string
}

/** GET `/multinode_scan_node`: this machine first, then the connected machines in the server's order. */
export interface ClusterScanReply {
  Result: ClusterNode[]
  [member: string]: unknown
}

// --- Settings ----------------------------------------------------------------------------

/** The `lang` codes of GET `/license`; its reply is the licence document as markup text, not JSON. */
export type LicenseLanguage = 'en-us' | 'zh-cn' | 'zh-tw'

/** One NVMe SSD the back-end server offers for offloading. */
export interface SsdDevice {
  /** Sent back as `device_name`. */
  device: string
  model: string
  /** Shown as received. */
  size: string | number
  /** "unmounted" when not mounted; any other text counts as mounted. */
  mount_status: string
}

/** GET `/ssds`, in the order to show. */
export interface SsdListReply {
  ssds: SsdDevice[]
}

/** POST `/mount` and POST `/unmount` body, keys in this order. */
export interface SsdActionRequest {
  device_name: string
  password: string
}

/**
 * POST `/mount` and `/unmount` reply: success when `message` contains "successfully" in lower
 * case; a refused action carries the reason in `message`. A wrong password is an error status
 * with `detail` (ErrorReply).
 */
export type SsdActionReply = MessageReply

// --- Training runs -----------------------------------------------------------------------

/**
 * POST `/finetune_start`, `/LMM_finetune_start` and `/finetune_schedule`: the whole run
 * configuration, 33 members in this order. `num_train_epochs` and `lora_dropout` go as the form
 * holds them, a number or the control's text.
 */
export interface FinetuneRequest {
  experiment_name: string
  visible_devices: string
  dataset: string | string[]
  max_length: number
  finetuning_type: string
  num_layer_trainable: number
  name_module_trainable: string
  per_device_train_batch_size: number
  lr_scheduler_type: string
  save_strategy: string
  save_steps: number
  learning_rate: string
  num_train_epochs: number | string
  precision: string
  lora_targets: string
  lora_r: number
  lora_alpha: number
  lora_dropout: number | string
  quantization_bit: string
  flash_attn: boolean
  deepspeed_config: string
  model_path: string
  expand_config: string
  output_dir: string
  is_resume: boolean
  resume_from_checkpoint: string
  is_multinode: boolean
  multinode_info: ClusterNode[]
  is_tp: boolean
  IMAGE_FOLDER: string
  image_tower: string
  VIDEO_FOLDER: string
  video_tower: string
}

// --- Model chat --------------------------------------------------------------------------

/** POST `/start_chat`: the Validation model to start. */
export interface ChatStartRequest {
  Finetune_type: string
  Chosen_Model: string
  Chosen_Adapter: string
  prompt: string
  maximum_tokens: number
  top_p: number
  temperature: number
  validation_type: string
}

/** POST `/rag_start`: the document folder and the models of a RAG session. */
export interface RagStartRequest {
  FileFolder: string
  Chosen_Model: string
  Chosen_Text_Embedding_Model: string
  Chosen_Audio_Embedding_Model: string
  Chosen_Image_Embedding_Model: string
  Chosen_Video_Embedding_Model: string
  prompt: string
}

/** POST `/load`: the Inference model to load. */
export interface ModelLoadRequest {
  inference_type: string
  Finetune_type: string
  Chosen_Model: string
  Chosen_Adapter: string
  gpu_offload: number
  n_threads: number
  prompt: string
  maximum_tokens: number
  top_p: number
  temperature: number
}

/**
 * The reply of `/start_chat`, `/stop_chat`, `/rag_start` and `/rag_stop`: the outcome text, and
 * from a refused `/rag_start` the reason.
 */
export interface ResultReply {
  Result?: string
  ErrorMessage?: string
}

// --- Dataset ---------------------------------------------------------------------------------

/** One dataset of a folder, as GET `/show_dataset` lists it. */
export interface DatasetRecord {
  name: string
  /** The dataset's content as stored, any JSON value. */
  data: unknown
}

/** GET `/show_dataset?dataset_loc=`: the folder's datasets, or "Showing failly". */
export interface DatasetListReply {
  Result: DatasetRecord[] | 'Showing failly'
}

/** POST `/recommend_language_and_model`. */
export interface RecommendRequest {
  UploadFile: string[]
}

export interface RecommendReply {
  models: string[]
}

/**
 * POST `/llm_produce_dataset_start`, members in the order sent. `Language`, `num_QA` and
 * `NoLimit` are older members the server still demands; the page's own choices travel in
 * `num_QandA` and `NoLimit_QandA`.
 */
export interface DatasetGenerateRequest {
  FileFolder: string
  UploadFile: string[]
  Name: string
  Language: ''
  num_QA: 30
  NoLimit: false
  Chosen_Model: string
  /** A number, or the empty text while the field is emptied. */
  num_QandA: number | ''
  NoLimit_QandA: boolean
}

/** The generated dataset, or null with the reason. */
export interface DatasetGenerateReply {
  Result: unknown
  ErrorMessage?: string
}

/** GET `/llm_produce_dataset_end`: the part made so far, or the empty text. */
export type DatasetStopReply = MessageReply<unknown>

/** POST `/save_dataset`; `ReturnJson` is the dataset as compact JSON text. */
export interface DatasetSaveRequest {
  FileFolder: string
  Name: string
  ReturnJson: string
}

/** "Saving successfully", or the reason it was not saved. */
export type DatasetSaveReply = MessageReply

// --- Model Download --------------------------------------------------------------------------

/** Download state of an offered model: not downloaded, downloaded in part, downloaded. */
export type DownloadStatus = 'None' | 'Missing' | 'Full'

/** One entry of the `message` list of GET `/get_model_list`. */
export interface DownloadableModel {
  model_name: string
  type: string
  size: string
  /** One of `DownloadStatus`; the page draws no action for any other text. */
  status: string
}

export type ModelListReply = MessageReply<DownloadableModel[]>

/** The body of POST `/download`, in this key order. */
export interface DownloadRequest {
  HF_access_token: string
  choose_model: string
}

export interface SaveDefaultPathRequest {
  new_save_path: string
}

export interface DeleteDownloadedModelRequest {
  model_name_str: string
}

// --- Model Converter -------------------------------------------------------------------------

/** One entry of the `message` list of GET `/show_model_format`. */
export interface ConvertibleModel {
  model_name: string
  format: string
  is_lora: boolean
}

export type ModelFormatReply = MessageReply<ConvertibleModel[]>

export interface ShowModelFormatQuery {
  input_model_path: string
  show_type: 'all'
}

/** The reply of GET `/get_conversion_options`. */
export interface ConversionOptionsReply {
  quantization_bit_type: { options: string[] }
}

/** The body of POST `/model_conversion`, in this key order. */
export interface ConversionRequest {
  input_model_path: string
  output_folder_path: string
  convert_format: string
  quantization_type: string
  /** Left out for a LoRA adapter whose base model folder was not chosen; "" for other models. */
  base_model_path?: string
}

export interface DeleteModelRequest {
  model_path: string
  model_name: string
}

// --- Validation ------------------------------------------------------------------------------

/** POST `/chat_inference`: one message to the started Validation model, keys in this order. */
export interface ChatInferenceRequest {
  Input: string
  validation_type: string
  fps: number
  video_runtime: number
  width: number
  height: number
  image_path: string
}
/** Its reply is a `ResultReply`: the answer (media tags inside) or, on failure, "" or the failure text. */

// --- RAG -------------------------------------------------------------------------------------

/** POST `/rag_inference`: the user's text as typed. Replied with a `ResultReply`. */
export interface RagInferenceRequest {
  Input: string
}

// --- Inference -------------------------------------------------------------------------------

/** POST `/inference`: the user's text as typed; replied with a stream of answer pieces. */
export interface InferenceRequest {
  Input: string
}

/** The engine the server recommends for a model folder, with the llamacpp upper limits. */
export interface EngineRecommendation {
  inference_type: string
  gpu_offload: number
  n_threads: number
}

/** GET `/get_recommand_tool?Chosen_Model=`: no recommendation, or one. */
export type ModelRecommendation = 'None' | EngineRecommendation

/** GET `/get_web_url`: where phones on the local network reach the server's chat page. */
export interface WebUrlInfo {
  backend_ip: string
  backend_port: number | string
}

// --- Machine Learning --------------------------------------------------------------------

/** One image problem type of GET `/get_all_problems`. */
export interface MLProblem {
  problem_category: number
  problem_name: string
  description: string
  badge?: string[]
}

export type ProblemListReply = SuccessDataReply<MLProblem[]>

/** One project of GET `/get_all_projects`; `modify_time` is "date time[.fraction]". */
export interface MLProjectRecord {
  project_name: string
  modify_time: string
  problem_category: number
}

export type ProjectListReply = SuccessDataReply<MLProjectRecord[]>

/** One algorithm of a package; only the `status` text "True" lets a project be made from it. */
export interface MLAlgorithm {
  name: string
  status: string
}

/** One algorithm package of POST `/get_problems_detail`. */
export interface MLPackageRecord {
  name: string
  description: string
  algorithms: MLAlgorithm[]
}

export type ProblemDetailReply = SuccessDataReply<{ packages: MLPackageRecord[] }>

/** The body of POST `/get_problems_detail` and `/check_or_install_label_env`. */
export interface ProblemCategoryBody {
  problem_category: number
}

/** The body of POST `/modify_project`, `/delete_project`, `/open_project` and `/cancel_project`. */
export interface ProjectNameBody {
  project_name: string
}

/** The body of POST `/create_project`, members in the order they are sent. */
export interface ProjectCreateRequest {
  project_name: string
  problem_category: number
  package_name: string
  algorithm_name: string
}
