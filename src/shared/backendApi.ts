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

// --- Machine Learning --------------------------------------------------------------------

/** One image problem type of GET `/get_all_problems`. */
export interface MLProblem {
  problem_category: number
  problem_name: string
  description: string
  badge?: string[]
}

export type ProblemListReply = SuccessDataReply<MLProblem[]>
