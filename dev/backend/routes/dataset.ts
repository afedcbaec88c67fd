// The stand-in of the Dataset page: datasets generated from documents and saved into a folder.
import { cpSync, existsSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, extname, isAbsolute, join, relative, sep } from 'node:path'
import type {
  DatasetGenerateReply,
  DatasetGenerateRequest,
  DatasetListReply,
  DatasetRecord,
  DatasetSaveReply,
  DatasetSaveRequest,
  DatasetStopReply,
  RecommendReply,
  RecommendRequest,
} from '../../../src/shared/backendApi.js'
import type { Cancel } from '../clock.js'
import type { BackendContext } from '../context.js'
import { questionAnswers, recommendedModels, type QuestionAnswer } from '../data/dataset.js'
import { repoRoot } from '../options.js'
import { HttpError, isRecord, parseJsonBody } from '../reply.js'
import { requestBody } from '../requestBody.js'
import type { RouteGroup } from '../routeGroup.js'

/**
 * The routes hand this list to `requestBody` as the members to look for. `satisfies` rejects a
 * name that is not a key of the request type, but a key missing from the list goes unnoticed by
 * the compiler.
 */
export const GENERATE_MEMBERS = [
  'FileFolder',
  'UploadFile',
  'Name',
  'Language',
  'num_QA',
  'NoLimit',
  'Chosen_Model',
  'num_QandA',
  'NoLimit_QandA',
] as const satisfies readonly (keyof DatasetGenerateRequest)[]

const SAVE_MEMBERS = ['FileFolder', 'Name', 'ReturnJson'] as const satisfies readonly (keyof DatasetSaveRequest)[]

/** Time the simulated model takes for one question-and-answer pair. */
const DEFAULT_PACE_MS = 500

/**
 * `/save_dataset` answers 200 for refusals too, so this text is what tells a stored dataset from a
 * refused one.
 */
export const SAVED = 'Saving successfully'
export const STOPPED_EMPTY = 'Dataset creation was stopped before any Q&A was made'

/**
 * The `/llm_produce_dataset_start` request stays open for as long as its generation fills the
 * slot.
 */
interface Generation {
  /**
   * The same array the clock callback pushes into, so whoever ends the generation early finds the
   * pairs made so far.
   */
  made: QuestionAnswer[]
  cancel: Cancel
  /**
   * The resolver of the promise `start` returned; calling it answers the waiting request.
   */
  finish: (reply: DatasetGenerateReply) => void
}

export interface DatasetSwitches {
  /** Milliseconds per generated pair. */
  paceMs: number
}

/**
 * One generation at a time, as the server runs one model: a new start takes over and the
 * request of the one it replaces is answered with what that one had made.
 */
export function createDatasetRoutes(context: BackendContext): RouteGroup {
  const shipped = join(repoRoot(), 'dev', 'backend', 'demo-data', 'dataset')
  let switches: DatasetSwitches = { paceMs: DEFAULT_PACE_MS }
  // Undefined means idle. `start` fills the slot and `end` is the one place that empties it.
  let generation: Generation | undefined
  let saved: string[] = []

  /**
   * A folder the stand-in may read or write: an existing one inside its workspace. The server
   * listens to any page (it allows every origin), so it must not become a way to read or write
   * anywhere on the disk.
   */
  function insideWorkspace(path: unknown, kind: 'folder' | 'file'): string | undefined {
    // The existence check has to come before `realpathSync`, which throws for a missing path.
    // Relative paths are refused because they would resolve against the process's own directory.
    if (typeof path !== 'string' || path === '' || !isAbsolute(path) || !existsSync(path)) return undefined
    // Links are resolved on both sides before comparing, so a link inside the workspace is judged
    // by where it points.
    const real = realpathSync(path)
    const from = relative(realpathSync(context.workspaceDir), real)
    // With the workspace at /w, /w/dataset gives "dataset" and passes, while /x gives "../x" and
    // is refused. Testing for ".." plus the separator still admits a folder named "..data". An
    // absolute result occurs on Windows when the drives differ.
    if (from === '..' || from.startsWith(`..${sep}`) || isAbsolute(from)) return undefined
    const stat = statSync(real)
    return (kind === 'folder' ? stat.isDirectory() : stat.isFile()) ? real : undefined
  }

  // Completion, stop, takeover and reset all finish a generation here. The slot is emptied first,
  // so a further call finds nothing and each request is answered once.
  function end(reply: DatasetGenerateReply): void {
    const current = generation
    if (!current) return
    generation = undefined
    current.cancel()
    current.finish(reply)
  }

  function partOrStopped(made: QuestionAnswer[]): DatasetGenerateReply {
    return made.length > 0 ? { Result: made } : { Result: null, ErrorMessage: STOPPED_EMPTY }
  }

  // Refusals come back as ordinary replies with a null `Result`. All checks run before the
  // takeover, so a refused request leaves the generation in progress untouched.
  function start(request: DatasetGenerateRequest): Promise<DatasetGenerateReply> | DatasetGenerateReply {
    const failed = (ErrorMessage: string): DatasetGenerateReply => ({ Result: null, ErrorMessage })
    if (!insideWorkspace(request.FileFolder, 'folder')) return failed(`Dataset folder not found: ${String(request.FileFolder)}`)
    if (!Array.isArray(request.UploadFile) || request.UploadFile.length === 0) return failed('No file was uploaded')
    if (typeof request.Chosen_Model !== 'string' || request.Chosen_Model === '') return failed('No LLM model was chosen')
    const documents: { path: string; text: string }[] = []
    for (const path of request.UploadFile) {
      const file = insideWorkspace(path, 'file')
      if (!file) return failed(`File not found: ${String(path)}`)
      documents.push({ path: file, text: readFileSync(file, 'utf8') })
    }
    const all = questionAnswers(documents)
    let wanted = all.length
    if (request.NoLimit_QandA !== true) {
      const limit = request.num_QandA
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
        return failed('Number of Q&A must be a whole number of at least 1')
      }
      // A limit of 5 with 3 available pairs gives 3, so the callback below cannot index past the
      // end of `all`.
      wanted = Math.min(limit, all.length)
    }
    if (wanted === 0) return failed('No question could be made from the uploaded files')

    // The replaced request must be answered before the slot is overwritten, or it would wait
    // forever. When idle, `end` returns at once.
    end(partOrStopped(generation?.made ?? []))
    return new Promise((finish) => {
      const made: QuestionAnswer[] = []
      const cancel = context.clock.every(switches.paceMs, () => {
        // The length before the push is the index of the next pair. With `wanted` at 2, the ticks
        // add `all[0]` and `all[1]`, and the second one ends the generation.
        made.push(all[made.length]!)
        if (made.length >= wanted) end({ Result: made })
      })
      generation = { made, cancel, finish }
      context.log.info(`Creating dataset "${request.Name}" from ${documents.length} file(s) with ${request.Chosen_Model}`)
    })
  }

  function list(folder: string): DatasetListReply {
    const real = insideWorkspace(folder, 'folder')
    if (!real) return { Result: 'Showing failly' }
    const records: DatasetRecord[] = []
    // Sorted, so the order of the reply does not depend on how the file system lists entries.
    for (const entry of readdirSync(real).sort()) {
      if (extname(entry).toLowerCase() !== '.json') continue
      try {
        // The extension is stripped as it is written, so "Demo.JSON" is listed as "Demo". Parsing
        // happens before the push, so a broken file leaves no half-made record.
        records.push({ name: basename(entry, extname(entry)), data: JSON.parse(readFileSync(join(real, entry), 'utf8')) as unknown })
      } catch {
        // A file that is not a dataset is not listed, as the server skips what it cannot load.
        context.log.warn(`Skipping ${entry}: not a JSON dataset`)
      }
    }
    return { Result: records }
  }

  function save(request: DatasetSaveRequest): DatasetSaveReply {
    const folder = insideWorkspace(request.FileFolder, 'folder')
    if (!folder) return { message: `Saving failly: folder not found: ${String(request.FileFolder)}` }
    const name = request.Name
    // The name becomes a file name in that folder and nothing else.
    if (typeof name !== 'string' || name.trim() === '' || /[/\\\0]/.test(name) || name === '.' || name === '..') {
      return { message: `Saving failly: "${String(name)}" is not a dataset name` }
    }
    let content: unknown
    try {
      // A value that is not text is turned into text first; undefined becomes "undefined", which
      // fails to parse and is refused below.
      content = JSON.parse(String(request.ReturnJson))
    } catch {
      return { message: 'Saving failly: ReturnJson is not JSON text' }
    }
    const target = join(folder, `${name}.json`)
    try {
      // The `wx` flag creates the file or fails if it exists, in one step, so an existing dataset
      // is never overwritten.
      writeFileSync(target, `${JSON.stringify(content, null, 2)}\n`, { flag: 'wx' })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { message: `Saving failly: ${name}.json already exists` }
      // Any other write error, such as a full disk, is not a naming problem and goes on to the
      // caller.
      throw error
    }
    saved.push(target)
    return { message: SAVED }
  }

  return {
    name: 'dataset',
    register(router) {
      router.get('/show_dataset', ({ url, reply }) => {
        // A missing parameter is null and gives 422; an empty one passes on to `list`, which
        // answers with its failure text.
        const folder = url.searchParams.get('dataset_loc')
        if (folder === null) {
          throw new HttpError(422, [{ type: 'missing', loc: ['query', 'dataset_loc'], msg: 'Field required', input: null }])
        }
        reply.json(200, list(folder) satisfies DatasetListReply)
      })

      router.post('/recommend_language_and_model', ({ body, reply }) => {
        const request = requestBody<RecommendRequest>(body, ['UploadFile'])
        if (!Array.isArray(request.UploadFile) || !request.UploadFile.every((path) => typeof path === 'string')) {
          throw new HttpError(422, [{ type: 'list_type', loc: ['body', 'UploadFile'], msg: 'Input should be a valid list' }])
        }
        reply.json(200, { models: recommendedModels(request.UploadFile) } satisfies RecommendReply)
      })

      router.post('/llm_produce_dataset_start', async ({ body, reply }) => {
        const request = requestBody<DatasetGenerateRequest>(body, GENERATE_MEMBERS)
        // The await holds this request open until the generation completes, is stopped, is
        // replaced or is reset.
        reply.json(200, (await start(request)) satisfies DatasetGenerateReply)
      })

      router.get('/llm_produce_dataset_end', ({ reply }) => {
        // Taken before `end` empties the slot. With two pairs made, both the waiting start request
        // and this one receive those two; when idle, this one answers an empty text.
        const made = generation ? [...generation.made] : []
        end(partOrStopped(made))
        reply.json(200, { message: made.length > 0 ? made : '' } satisfies DatasetStopReply)
      })

      router.post('/save_dataset', ({ body, reply }) => {
        reply.json(200, save(requestBody<DatasetSaveRequest>(body, SAVE_MEMBERS)) satisfies DatasetSaveReply)
      })
    },

    registerControls(router, at) {
      router.put(at('/dataset'), ({ body, reply }) => {
        const change = parseJsonBody(body)
        if (!isRecord(change)) throw new HttpError(400, 'expected an object')
        if (change.paceMs !== undefined) {
          if (typeof change.paceMs !== 'number' || !(change.paceMs >= 1)) throw new HttpError(400, 'paceMs: a number of at least 1')
          // `start` reads the pace once, when it sets its timer, so a change applies from the next
          // generation on.
          switches = { ...switches, paceMs: change.paceMs }
        }
        reply.json(200, switches)
      })
    },

    state: () => ({ ...switches, generating: generation !== undefined, made: generation?.made.length ?? 0, saved }),

    reset() {
      // Ending first answers a request that is still waiting; with no generation in progress this
      // does nothing.
      end({ Result: null, ErrorMessage: 'The server was restarted' })
      switches = { paceMs: DEFAULT_PACE_MS }
      saved = []
      // The page's folder goes back to the shipped datasets and documents.
      const folder = join(context.workspaceDir, 'dataset')
      // `force` lets this pass when the folder is already gone. Removing it first also drops files
      // saved since the last reset, which copying alone would leave.
      rmSync(folder, { recursive: true, force: true })
      if (existsSync(shipped)) cpSync(shipped, folder, { recursive: true })
    },
  }
}
