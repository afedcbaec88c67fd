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

// --- Machine Learning --------------------------------------------------------------------

/** One image problem type of GET `/get_all_problems`. */
export interface MLProblem {
  problem_category: number
  problem_name: string
  description: string
  badge?: string[]
}

export type ProblemListReply = SuccessDataReply<MLProblem[]>
