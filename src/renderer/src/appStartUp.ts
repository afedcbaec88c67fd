import type { HttpClient } from '@/api/http.js'
import type { ScheduleRecord, ScheduleReply } from '@/types/schedule.js'

/** What the start-up requests found, or why the page stays without a page. */
export type StartUpResult =
  | { ok: true; running: boolean; schedule: ScheduleReply }
  | { ok: false; error: unknown }

/** A reply with a success status whose body is not what the page can use. */
export class UnexpectedReplyError extends Error {
  constructor(
    readonly path: string,
    readonly body: unknown,
  ) {
    super(`Unexpected reply of ${path}: ${preview(body)}`)
    this.name = 'UnexpectedReplyError'
  }
}

/**
 * Asks for the training status and the stored schedule at the same time. Every failure, a body
 * of the wrong shape included, comes back as a result, so the caller has one failure path.
 */
export async function fetchStartUp(http: HttpClient): Promise<StartUpResult> {
  try {
    const [status, schedule] = await Promise.all([
      http.getJson<unknown>('/finetune_status'),
      http.getJson<unknown>('/schedule_parameter'),
    ])
    return readStartUpReplies(status, schedule)
  } catch (error) {
    return { ok: false, error }
  }
}

/**
 * The two bodies as the page uses them. The status must be an object (a missing or non-true
 * `is_training_running` means no run); the schedule must be a `ScheduleReply`, because the
 * Experiment page reads its records by name later, long after this reply could be refused.
 */
export function readStartUpReplies(status: unknown, schedule: unknown): StartUpResult {
  if (!isPlainObject(status)) return { ok: false, error: new UnexpectedReplyError('/finetune_status', status) }
  if (!isScheduleReply(schedule)) return { ok: false, error: new UnexpectedReplyError('/schedule_parameter', schedule) }
  return { ok: true, running: status.is_training_running === true, schedule }
}

export function isScheduleReply(value: unknown): value is ScheduleReply {
  return isPlainObject(value) && Array.isArray(value.finetune_schedule) && value.finetune_schedule.every(isScheduleRecord)
}

function isScheduleRecord(value: unknown): value is ScheduleRecord {
  return isPlainObject(value) && typeof value.is_schedule === 'boolean'
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A short, safe rendering of a body for the console line. */
function preview(body: unknown): string {
  let text: string
  try {
    text = JSON.stringify(body) ?? String(body)
  } catch {
    text = String(body)
  }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text
}
