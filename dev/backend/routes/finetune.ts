import type {
  finetuneOptions,
  RangeMember,
  FinetuneOptionsReply,
  FinetuneRequest,
  MessageReply,
  ResumeTrainingParametersReply,
  ScheduleRecord,
  ScheduleReply,
} from '../../../src/shared/backendApi.js'
import type { BackendContext } from '../context.js'
import { FINETUNE_TASKS, optionTable, resumeParameters, type FinetuneTask } from '../data/finetune.js'
import { HttpError } from '../reply.js'
import { requestBody } from '../requestBody.js'
import type { Handler, Router } from '../router.js'
import { storedSchedule } from '../training/settings.js'

/** New `min` and `max` for some of the table's range members. */
export type OptionTableBounds = Partial<Record<keyof finetuneOptions & string, RangeMember>>

/**
 * How GET `/finetune_options` answers a task: its table, the number 1 (the server's empty
 * offer), an empty body; the table may lack one member and give some members other bounds.
 */
export type OptionTableReply =
  | { reply: 'table'; without?: keyof finetuneOptions & string; bounds?: OptionTableBounds }
  | { reply: 'one' }
  | { reply: 'empty' }

/** The members every start and schedule request carries, in the order the page sends them. */
export const FINETUNE_REQUEST_MEMBERS = [
  'experiment_name',
  'visible_devices',
  'dataset',
  'max_length',
  'finetuning_type',
  'num_layer_trainable',
  'name_module_trainable',
  'per_device_train_batch_size',
  'lr_scheduler_type',
  'save_strategy',
  'save_steps',
  'learning_rate',
  'num_train_epochs',
  'precision',
  'lora_targets',
  'lora_r',
  'lora_alpha',
  'lora_dropout',
  'quantization_bit',
  'flash_attn',
  'deepspeed_config',
  'model_path',
  'expand_config',
  'output_dir',
  'is_resume',
  'resume_from_checkpoint',
  'is_multinode',
  'multinode_info',
  'is_tp',
  'IMAGE_FOLDER',
  'image_tower',
  'VIDEO_FOLDER',
  'video_tower',
] as const satisfies readonly (keyof FinetuneRequest)[]

/** The Experiment page's server state: the option-table switch and the stored schedule. */
export class FinetuneDesk {
  private readonly replies = new Map<FinetuneTask, OptionTableReply>()
  private schedule: ScheduleRecord

  constructor(private readonly gpus: number) {
    this.schedule = storedSchedule(gpus)
  }

  optionReply(task: FinetuneTask): OptionTableReply {
    return this.replies.get(task) ?? { reply: 'table' }
  }

  /** Switches one task's answer, or both tasks' when none is named. */
  setOptionReply(answer: OptionTableReply, task?: FinetuneTask): void {
    for (const each of task ? [task] : FINETUNE_TASKS) this.replies.set(each, answer)
  }

  get optionReplies(): Record<FinetuneTask, OptionTableReply> {
    return { LLM: this.optionReply('LLM'), LMM: this.optionReply('LMM') }
  }

  get storedSchedule(): ScheduleRecord {
    return structuredClone(this.schedule)
  }

  /**
   * A start request posted for scheduling becomes the active schedule; a schedule record posted
   * back (the page's cancel sends the stored one with `is_schedule` false) is stored as it states.
   */
  storeSchedule(body: Record<string, unknown>): void {
    this.schedule = { ...body, is_schedule: typeof body.is_schedule === 'boolean' ? body.is_schedule : true }
  }

  reset(): void {
    this.replies.clear()
    this.schedule = storedSchedule(this.gpus)
  }
}

export function registerFinetuneRoutes(
  router: Router,
  { run, finetune }: Pick<BackendContext, 'run'> & { finetune: FinetuneDesk },
): void {
  router.get('/finetune_options', ({ url, reply }) => {
    const task = queryValue(url, 'task')
    if (!FINETUNE_TASKS.includes(task as FinetuneTask)) {
      throw new HttpError(422, [
        { type: 'enum', loc: ['query', 'task'], msg: "Input should be 'LLM' or 'LMM'", input: task },
      ])
    }
    const answer = finetune.optionReply(task as FinetuneTask)
    if (answer.reply === 'empty') {
      reply.send(200, '', 'application/json')
      return
    }
    if (answer.reply === 'one') {
      reply.json(200, 1 satisfies FinetuneOptionsReply)
      return
    }
    const table: Partial<finetuneOptions> = optionTable(task as FinetuneTask)
    Object.assign(table, structuredClone(answer.bounds ?? {}))
    if (answer.without !== undefined) delete table[answer.without]
    reply.json(200, table)
  })

  router.get('/resume_training_parameters', ({ url, reply }) => {
    const folder = queryValue(url, 'checkpoint_path')
    const parameters = resumeParameters(folder)
    if (!parameters) throw new HttpError(404, `No training parameters are stored in ${folder}`)
    reply.json(200, parameters satisfies ResumeTrainingParametersReply)
  })

  const start =
    (datasetOk: (dataset: unknown) => boolean, expected: string): Handler =>
    ({ body, reply }) => {
      const request = finetuneRequest(body)
      if (!datasetOk(request.dataset)) {
        throw new HttpError(422, [{ type: 'dataset', loc: ['body', 'dataset'], msg: `Input should be ${expected}` }])
      }
      // A second start would silently end the job in progress; the trainer refuses it instead.
      if (run.running) throw new HttpError(409, 'A training run is already in progress')
      run.start({ experiment_name: request.experiment_name, dataset: request.dataset, settings: request })
      reply.json(200, { message: `Training started: ${run.settings.experiment_name}` } satisfies MessageReply)
    }
  router.post('/finetune_start', start((dataset) => typeof dataset === 'string', 'a valid string'))
  router.post(
    '/LMM_finetune_start',
    start((dataset) => Array.isArray(dataset) && dataset.every((item) => typeof item === 'string'), 'a list of strings'),
  )

  // Either task's stop ends the one run there is, as the real server does.
  const stop: Handler = ({ reply }) => {
    const stopped = run.stop()
    reply.json(200, { message: stopped ? 'Training stopped' : 'No training is running' } satisfies MessageReply)
  }
  router.get('/finetune_end', stop)
  router.get('/LMM_finetune_end', stop)

  router.post('/finetune_schedule', ({ body, reply }) => {
    finetune.storeSchedule(finetuneRequest(body))
    reply.json(200, { message: 'Schedule saved' } satisfies MessageReply)
  })

  router.get('/schedule_parameter', ({ reply }) => {
    reply.json(200, { finetune_schedule: [finetune.storedSchedule] } satisfies ScheduleReply)
  })
}

/** A query value as FastAPI reads it: a missing one is a validation error. */
function queryValue(url: URL, name: string): string {
  const value = url.searchParams.get(name)
  if (value === null) {
    throw new HttpError(422, [{ type: 'missing', loc: ['query', name], msg: 'Field required', input: null }])
  }
  return value
}


/** A start request, or a schedule record posted back, which holds the same members and more. */
function finetuneRequest(text: string): FinetuneRequest & Record<string, unknown> {
  const body = requestBody<FinetuneRequest & Record<string, unknown>>(text, FINETUNE_REQUEST_MEMBERS)
  if (typeof body.experiment_name !== 'string') {
    throw new HttpError(422, [
      { type: 'string_type', loc: ['body', 'experiment_name'], msg: 'Input should be a valid string' },
    ])
  }
  return body
}
