// The stand-in of the Model Download page: the model list, streamed downloads, the default folder.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import type {
  DeleteDownloadedModelRequest,
  DownloadableModel,
  DownloadRequest,
  DownloadStatus,
  MessageReply,
  ModelListReply,
  SaveDefaultPathRequest,
  StreamErrorReply,
} from '../../../src/shared/backendApi.js'
import type { BackendContext } from '../context.js'
import {
  DEFAULT_PACE,
  downloadedFiles,
  OFFERED_MODELS,
  PROGRESS_FILE,
  type DownloadPace,
  type OfferedModel,
} from '../data/modelDownload.js'
import { repoRoot } from '../options.js'
import { HttpError, isRecord, parseJsonBody } from '../reply.js'
import { requestBody } from '../requestBody.js'
import type { RouteGroup } from '../routeGroup.js'
import { framingSwitch, streamEvents, type StreamFraming } from '../stream.js'

export const STOPPED_MESSAGE = 'Download process has been stopped'
export const NOT_RUNNING_MESSAGE = 'No download process is running'
/**
 * The last event of a download that ran to its end; a stopped one ends without it.
 */
export const FINISH_TEXT = 'Finish downloading'

/**
 * One download in progress, shared between the route that streams it and the ones that end it.
 * Raising the stopped flag is how they reach the generator, which looks at it after each pause.
 */
interface RunningDownload {
  model: string
  stopped: boolean
}

/** The percent shown for a fraction of the download, one decimal at most. */
const percentText = (percent: number): string => String(Math.round(percent * 10) / 10)

/**
 * The folder, pace, framing and running download live in this closure, so the page routes, the
 * control route and reset() all work on the same state. Nothing is copied to disk here; reset()
 * brings in the demo models.
 */
export function createModelDownloadRoutes(context: BackendContext): RouteGroup {
  const defaultFolder = join(context.workspaceDir, 'modelDownload')
  const demoFolder = join(repoRoot(), 'dev', 'backend', 'demo-data', 'modelDownload')
  let folder = defaultFolder
  let pace: DownloadPace = { ...DEFAULT_PACE }
  let framing: StreamFraming = 'event'
  // Set while a download may not be joined by another. A stop clears it at once, even though the
  // stopped generator may still be waiting out its pause.
  let running: RunningDownload | undefined

  const modelFolder = (model: OfferedModel): string => join(folder, model.model_name)
  // Undefined means there is no progress file, which is how a finished model looks. A file that
  // can't be read or holds no number counts as 0, so the model stays "Missing" and starts over.
  const progressOf = (model: OfferedModel): number | undefined => {
    const file = join(modelFolder(model), PROGRESS_FILE)
    if (!existsSync(file)) return undefined
    try {
      const percent = (JSON.parse(readFileSync(file, 'utf8')) as { percent?: unknown }).percent
      return typeof percent === 'number' ? percent : 0
    } catch {
      return 0
    }
  }
  // Decided from the disk alone, so a download still under way is listed as "Missing" too: its
  // progress file stays until the very end.
  const statusOf = (model: OfferedModel): DownloadStatus => {
    if (!existsSync(modelFolder(model))) return 'None'
    return progressOf(model) === undefined ? 'Full' : 'Missing'
  }
  // Compares whole names, and the model folders are built from the entry found here, not from the
  // text in the request.
  const find = (name: unknown): OfferedModel | undefined => OFFERED_MODELS.find((model) => model.model_name === name)
  const streamError = (message: string): StreamErrorReply => ({ error: { message } })

  /** The percent events from where the folder stopped, then the finish text; stops at a stop. */
  async function* progress(model: OfferedModel, download: RunningDownload): AsyncGenerator<string> {
    const target = modelFolder(model)
    mkdirSync(target, { recursive: true })
    // Without a progress file, config.json marks a complete model: it starts at 100 and sends just
    // the finish text. A new or empty folder starts at 0.
    let percent = progressOf(model) ?? (existsSync(join(target, 'config.json')) ? 100 : 0)
    const remember = (): void => writeFileSync(join(target, PROGRESS_FILE), JSON.stringify({ percent }) + '\n')
    // Written before the first event, because a folder without this file would be listed as "Full"
    // if the download stopped right away.
    if (percent < 100) remember()
    // The pause comes before the stop is looked at, so no event follows a confirmed stop.
    let first = true
    // The first call returns without waiting. The pace is read at each call, so a change through
    // the control route also reaches a running download.
    const pause = async (): Promise<void> => {
      if (!first && pace.pauseMs > 0) await new Promise<void>((resolve) => context.clock.after(pace.pauseMs, resolve))
      first = false
    }
    while (percent < 100) {
      await pause()
      if (download.stopped) return
      percent = Math.min(100, percent + pace.step)
      // 100 is never remembered. With steps of 40 from 0 the file holds 40, then 80, and still 80
      // when 100 is sent, so a stop before the finish text leaves the model "Missing" and
      // resumable.
      if (percent < 100) remember()
      yield percentText(percent)
    }
    await pause()
    if (download.stopped) return
    for (const [name, text] of Object.entries(downloadedFiles(model))) writeFileSync(join(target, name), text)
    // Removed after the model's files are written: if one of those writes fails, the model still
    // counts as unfinished.
    rmSync(join(target, PROGRESS_FILE), { force: true })
    yield FINISH_TEXT
  }

  return {
    name: 'modelDownload',

    register(router) {
      router.get('/get_default_path', ({ reply }) => {
        reply.json(200, { message: folder } satisfies MessageReply)
      })

      router.post('/save_default_path', ({ body, reply }) => {
        const { new_save_path } = requestBody<SaveDefaultPathRequest>(body, ['new_save_path'])
        if (typeof new_save_path !== 'string' || !isAbsolute(new_save_path)) {
          throw new HttpError(400, 'The download folder must be an absolute path')
        }
        // Created before it is taken over, so a folder that can't be made leaves the former one in
        // use. A running download keeps the target it worked out at its start.
        mkdirSync(new_save_path, { recursive: true })
        folder = new_save_path
        reply.json(200, { message: folder } satisfies MessageReply)
      })

      router.get('/get_model_list', ({ reply }) => {
        const message: DownloadableModel[] = OFFERED_MODELS.map((model) => ({ ...model, status: statusOf(model) }))
        reply.json(200, { message } satisfies ModelListReply)
      })

      router.post('/download', async ({ body, reply }) => {
        const request = requestBody<DownloadRequest>(body, ['HF_access_token', 'choose_model'])
        const model = find(request.choose_model)
        if (typeof request.HF_access_token !== 'string' || request.HF_access_token.trim() === '') {
          reply.json(401, streamError('Invalid user token. The token from Hugging Face is empty.'))
          return
        }
        if (!model) {
          reply.json(404, streamError(`Repository Not Found for ${String(request.choose_model)}`))
          return
        }
        // Nothing is awaited between this check and the assignment below, so two requests can't
        // both get past it.
        if (running) {
          reply.json(409, streamError(`${running.model} is being downloaded; stop it first`))
          return
        }
        const download: RunningDownload = { model: model.model_name, stopped: false }
        running = download
        try {
          await streamEvents(reply, progress(model, download), { clock: context.clock, framing })
        } finally {
          // After a stop, a newer download may have taken the place while this stream was winding
          // down; the comparison keeps this one from clearing it.
          if (running === download) running = undefined
        }
      })

      router.get('/download_end', ({ reply }) => {
        if (!running) {
          reply.json(200, { message: NOT_RUNNING_MESSAGE } satisfies MessageReply)
          return
        }
        running.stopped = true
        running = undefined
        reply.json(200, { message: STOPPED_MESSAGE } satisfies MessageReply)
      })

      router.post('/delete', ({ body, reply }) => {
        const { model_name_str } = requestBody<DeleteDownloadedModelRequest>(body, ['model_name_str'])
        const model = find(model_name_str)
        if (!model || !existsSync(modelFolder(model))) throw new HttpError(404, `Model not found: ${String(model_name_str)}`)
        // Stopped before the folder goes, since the generator would otherwise try to write its
        // progress into a folder that no longer exists.
        if (running?.model === model.model_name) {
          running.stopped = true
          running = undefined
        }
        rmSync(modelFolder(model), { recursive: true, force: true })
        reply.json(200, { message: `Deleted ${model.model_name}` } satisfies MessageReply)
      })
    },

    registerControls(router, at) {
      router.put(at('/modelDownload'), ({ body, reply }) => {
        const change = parseJsonBody(body)
        if (!isRecord(change)) throw new HttpError(400, 'body must be { "pauseMs"?, "step"?, "framing"? }')
        // Changes are gathered on a copy, so a valid pauseMs sent with a refused step leaves the
        // pace as it was.
        const next = { ...pace }
        if (change.pauseMs !== undefined) {
          if (typeof change.pauseMs !== 'number' || change.pauseMs < 0) throw new HttpError(400, 'pauseMs must be a number >= 0')
          next.pauseMs = change.pauseMs
        }
        if (change.step !== undefined) {
          // A step of 0 would never bring the percent to 100, and the download loop would not end.
          if (typeof change.step !== 'number' || !(change.step > 0)) throw new HttpError(400, 'step must be a number > 0')
          next.step = change.step
        }
        framing = framingSwitch(change.framing) ?? framing
        pace = next
        reply.json(200, { pace, framing })
      })
    },

    state() {
      return { folder, pace, framing, downloading: running?.model ?? null }
    },

    // Raises the flag before dropping the reference, as nothing else tells the generator to stop.
    // The default folder alone is wiped and refilled; a folder chosen through /save_default_path
    // keeps its files. Without demo data the default folder stays absent and its models are listed
    // as "None".
    reset() {
      if (running) running.stopped = true
      running = undefined
      folder = defaultFolder
      pace = { ...DEFAULT_PACE }
      framing = 'event'
      rmSync(defaultFolder, { recursive: true, force: true })
      if (existsSync(demoFolder)) cpSync(demoFolder, defaultFolder, { recursive: true })
    },
  }
}
