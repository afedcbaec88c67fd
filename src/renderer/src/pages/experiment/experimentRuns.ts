/**
 * Starting and stopping a fine-tuning run, and the two schedule requests. Plain TypeScript over
 * the HTTP client: the page's fields come in, the run flag and the schedule go out through the
 * setters the caller passes.
 */
import type { HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import { failureText } from '@/api/failure.js'
import { isScheduleReply } from '@/appStartUp.js'
import type { ScheduleRecord, ScheduleReply } from '@/types/schedule.js'
import type { ExperimentFields } from './experimentFields.js'
import { buildFinetuneRequest, type FinetuneRequestContext, type FinetuneRequestFields } from './finetuneRequest.js'

/** The fields the run operations read, and `runningStartStop`, which they write. */
export type ExperimentRunFields = FinetuneRequestFields & Pick<ExperimentFields, 'runningStartStop' | 'isScheduleParameter'>

export interface ExperimentRunOptions {
  http: HttpClient
  fields: ExperimentRunFields
  /** The cluster scan as it stands when a request is built. */
  cluster: () => FinetuneRequestContext
  /** `setRunningStatus` of the dashboard store. */
  setRunningStatus: (running: boolean) => void
  /** `setSchedule` of the setting store. */
  setSchedule: (schedule: ScheduleReply) => void
  console?: Pick<Console, 'log'>
}

export interface ExperimentRuns {
  runHandler(): Promise<void>
  stopHandler(): Promise<void>
  scheduleNowHandler(): Promise<void>
  CancelScheduleNowHandler(): Promise<void>
}

type Task = ExperimentFields['finetuneExperimentType']

/** The endpoints follow the tab shown, not the task of a run that may already be going. */
export function startPath(task: Task): string {
  return task === 'LMM' ? '/LMM_finetune_start' : '/finetune_start'
}

export function stopPath(task: Task): string {
  return task === 'LMM' ? '/LMM_finetune_end' : '/finetune_end'
}

type Posted = { ok: true; body: unknown } | { ok: false; error: unknown }

/**
 * Success is any 2xx, whatever it carries: a body that is no JSON is still a success, so the
 * client's parse error of such a body does not count as a failed request.
 */
async function post(http: HttpClient, path: string, body: unknown): Promise<Posted> {
  try {
    return { ok: true, body: await http.postJson<unknown>(path, body) }
  } catch (error) {
    if (error instanceof SyntaxError) return { ok: true, body: undefined }
    return { ok: false, error }
  }
}

export function createExperimentRuns(options: ExperimentRunOptions): ExperimentRuns {
  const { http, fields } = options
  const log = options.console ?? console
  const request = () => buildFinetuneRequest(fields, options.cluster())

  async function runHandler(): Promise<void> {
    // Set before the overlay work starts, so both run-bar buttons are off until the answer.
    fields.runningStartStop = true
    let outcome: Posted
    try {
      outcome = await withLoading(() => post(http, startPath(fields.finetuneExperimentType), request()))
    } catch (error) {
      // The body could not be built: nothing was sent, so no run can have started.
      outcome = { ok: false, error }
    }
    fields.runningStartStop = false
    // A failed start is silent: the form keeps every setting, so the user can press again.
    if (outcome.ok) log.log(outcome.body)
    options.setRunningStatus(outcome.ok)
  }

  async function stopHandler(): Promise<void> {
    fields.runningStartStop = true
    try {
      log.log(await withLoading(() => http.getText(stopPath(fields.finetuneExperimentType))))
    } catch (error) {
      log.log(failureText(error))
    } finally {
      // The flag stays up: only a telemetry frame that reports no job lowers it.
      fields.runningStartStop = false
    }
  }

  /** Posts a schedule and, once it is accepted, reads the stored schedule back. */
  async function postSchedule(body: () => unknown): Promise<void> {
    await withLoading(async () => {
      let posted: Posted
      try {
        posted = await post(http, '/finetune_schedule', body())
      } catch {
        return
      }
      if (!posted.ok) return
      try {
        const schedule = await http.getJson<unknown>('/schedule_parameter')
        // The Experiment page reads the records by name later, so only a schedule is kept.
        if (isScheduleReply(schedule)) options.setSchedule(schedule)
        else log.log(`Unexpected reply of /schedule_parameter: ${JSON.stringify(schedule)}`)
      } catch (error) {
        log.log(failureText(error))
      }
    })
  }

  function scheduleNowHandler(): Promise<void> {
    return postSchedule(request)
  }

  function CancelScheduleNowHandler(): Promise<void> {
    const record: ScheduleRecord | undefined = fields.isScheduleParameter?.finetune_schedule[0]
    if (record === undefined) {
      log.log('No stored schedule to cancel')
      return Promise.resolve()
    }
    // A copy goes out: the schedule held keeps saying what the server stored until it is read back.
    return postSchedule(() => ({ ...record, is_schedule: false }))
  }

  return { runHandler, stopHandler, scheduleNowHandler, CancelScheduleNowHandler }
}
