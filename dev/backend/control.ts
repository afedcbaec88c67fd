/*
 * Lets tests and demos steer the simulated backend over HTTP and read back what it holds. Each
 * route hands its body to a checking function below, which throws an `HttpError` with status 400
 * or returns a typed value; just then does the handler change the shared object from
 * `ControlDeps`. Most changing routes answer with the state read after the change, so a caller
 * needs no second request. Nothing is stored here: the state lives in the objects passed in, which
 * the reset puts back one after another.
 */
import { FAULT_METHODS, parseFault, type FaultMethod, type FaultTable } from './faults.js'
import { HttpError, isRecord, parseJsonBody } from './reply.js'
import { FINETUNE_TASKS, OPTION_MEMBERS, RANGE_MEMBERS, type FinetuneTask } from './data/finetune.js'
import type { RequestLog } from './requests.js'
import type { RouteGroup } from './routeGroup.js'
import type { Router } from './router.js'
import type { ModelSessions } from './routes/chat.js'
import type { FinetuneDesk, OptionTableBounds, OptionTableReply } from './routes/finetune.js'
import { SCAN_NODE_COUNTS, LICENSE_VARIANTS } from './data/setting.js'
import type { SettingState, SettingSwitches } from './routes/setting.js'
import type { RunRequest, TrainingRun } from './training/run.js'
import type { WebSocketHub } from './ws/hub.js'

export const CONTROL_PREFIX = '/__control'

/**
 * The reset and the routes act on these very objects, so they must be the instances the page
 * endpoints use; with separate copies a control would answer 200 and change nothing the page sees.
 */
export interface ControlDeps {
  faults: FaultTable
  run: TrainingRun
  hub: WebSocketHub
  requests: RequestLog
  setting: SettingState
  finetune: FinetuneDesk
  sessions: ModelSessions
  groups: readonly RouteGroup[]
}

/**
 * Back to the state of a fresh start: no faults, no run, no recorded requests of either kind,
 * the Settings endpoints' default passwords, scan, licence and mount states, whole option tables,
 * the stored schedule, no chat model started and each page group's own fresh state.
 */
export function resetBackend({ faults, run, hub, requests, setting, finetune, sessions, groups }: ControlDeps): void {
  // Without arguments this clears the whole table, as a DELETE of the faults without a body does.
  // The steps run in one go with no `await` between them, so no other request is handled half way;
  // a step that throws leaves the later ones undone.
  faults.clear()
  run.stop()
  hub.clearRecord()
  requests.clear()
  setting.reset()
  finetune.reset()
  sessions.reset()
  for (const group of groups) group.reset()
}

/** The test and demo controls; faults never apply to these paths. */
export function registerControlRoutes(router: Router, deps: ControlDeps): void {
  const { faults, run, hub, requests, finetune, sessions } = deps
  const at = (path: string): string => `${CONTROL_PREFIX}${path}`
  // Groups without controls of their own are skipped. The others get `at`, so that their paths
  // fall under the same prefix: `at('/faults')` gives `/__control/faults`.
  for (const group of deps.groups) group.registerControls?.(router, at)
  // A function and not a value, so each answer lists the table as it stands after the change.
  const faultList = (): { faults: unknown[] } => ({ faults: faults.list() })

  router.post(at('/reset'), ({ reply }) => {
    resetBackend(deps)
    reply.json(200, { ok: true })
  })

  router.get(at('/faults'), ({ reply }) => reply.json(200, faultList()))

  router.put(at('/faults'), ({ body, reply }) => {
    const fault = parseFault(parseJsonBody(body))
    // `parseFault` reports a bad body as a value with `invalid` instead of throwing; it is turned
    // into a 400 here, before the table is touched.
    if ('invalid' in fault) throw new HttpError(400, fault.invalid)
    faults.set(fault)
    reply.json(200, faultList())
  })

  router.delete(at('/faults'), ({ body, reply }) => {
    const which = faultSelection(parseJsonBody(body))
    faults.clear(which.path, which.method)
    reply.json(200, faultList())
  })

  router.get(at('/requests'), ({ url, reply }) => {
    // An absent or empty parameter sets no filter, and its key is left out of the query
    // altogether. The method is put in upper case, so `?method=get` finds GET requests.
    const path = url.searchParams.get('path') ?? undefined
    const method = url.searchParams.get('method')?.toUpperCase()
    reply.json(200, { requests: requests.list({ ...(path ? { path } : {}), ...(method ? { method } : {}) }) })
  })

  router.post(at('/ws/drop'), ({ reply }) => reply.json(200, { dropped: hub.drop() }))

  router.post(at('/run/start'), ({ body, reply }) => {
    const request = runRequest(parseJsonBody(body))
    run.start(request)
    reply.json(200, { running: run.running, settings: run.settings })
  })

  router.post(at('/run/stop'), ({ reply }) => reply.json(200, { stopped: run.stop() }))

  router.post(at('/run/log'), ({ body, reply }) => {
    const request = parseJsonBody(body)
    // A body that is no object becomes `{}`, so it fails the check below with the same 400 as a
    // missing member. A count of 0, 1.5 or "3" fails there too.
    const { text, count } = isRecord(request) ? request : {}
    if (typeof text !== 'string' || !Number.isInteger(count) || (count as number) < 1) {
      throw new HttpError(400, 'body must be { "text": string, "count": whole number of at least 1 }')
    }
    // The body was fine but the state does not allow it, hence 409 and not 400.
    if (!run.writeLines(text, count as number)) throw new HttpError(409, 'no training run is in progress')
    reply.json(200, { written: count })
  })

  router.put(at('/finetune_options'), ({ body, reply }) => {
    const { answer, task } = optionTableSwitch(parseJsonBody(body))
    finetune.setOptionReply(answer, task)
    reply.json(200, { finetune_options: finetune.optionReplies })
  })

  const settingState = (): unknown => ({ ...deps.setting.switches, ssds: deps.setting.ssds() })
  router.get(at('/setting'), ({ reply }) => reply.json(200, settingState()))
  router.put(at('/setting'), ({ body, reply }) => {
    // The whole body is checked before `update` is called, so one bad member leaves all the
    // switches as they were.
    deps.setting.update(settingChange(parseJsonBody(body)))
    reply.json(200, settingState())
  })

  router.get(at('/state'), ({ reply }) => {
    reply.json(200, {
      running: run.running,
      ws: { connections: hub.connections, requests: hub.requests, ignored: hub.ignored },
      http: { requests: requests.list() },
      faults: faults.list(),
      heldReplies: faults.heldCount,
      finetuneOptions: finetune.optionReplies,
      models: sessions.state,
      ...Object.fromEntries(deps.groups.flatMap((group) => (group.state ? [[group.name, group.state()]] : []))),
    })
  })
}

/** Which faults a DELETE clears: all (no body), one path's, or one method's on a path. */
function faultSelection(body: unknown): { path?: string; method?: FaultMethod } {
  // The empty selection passes two undefined arguments to `faults.clear`. A body with a method but
  // no path is refused below, so it cannot clear everything by mistake.
  if (body === undefined) return {}
  if (!isRecord(body) || typeof body.path !== 'string') {
    throw new HttpError(400, 'body must be empty or { "path": ..., "method"?: ... }')
  }
  const { path, method } = body
  if (method === undefined) return { path }
  // Compared exactly as sent, unlike the method filter of the request list, which is put in upper
  // case first.
  if (!FAULT_METHODS.includes(method as FaultMethod)) throw new HttpError(400, `method must be one of ${FAULT_METHODS.join(', ')}`)
  return { path, method: method as FaultMethod }
}

function runRequest(body: unknown): RunRequest {
  if (body === undefined) return {}
  if (!isRecord(body)) throw new HttpError(400, 'body must be a JSON object')
  const { experiment_name, dataset, durationSeconds, stepSeconds } = body
  // The finite check matters even for JSON: a number such as 1e999 parses to Infinity, which is
  // above 0.
  const positive = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value > 0
  if (experiment_name !== undefined && typeof experiment_name !== 'string') {
    throw new HttpError(400, 'experiment_name must be a text')
  }
  // An empty list passes, since `every` holds for a list without items.
  const datasetOk =
    dataset === undefined ||
    typeof dataset === 'string' ||
    (Array.isArray(dataset) && dataset.every((item) => typeof item === 'string'))
  if (!datasetOk) throw new HttpError(400, 'dataset must be a text or a list of texts')
  if (durationSeconds !== undefined && !positive(durationSeconds)) throw new HttpError(400, 'durationSeconds must be positive')
  if (stepSeconds !== undefined && !positive(stepSeconds)) throw new HttpError(400, 'stepSeconds must be positive')
  // Members left out stay absent instead of being present as undefined, so `{ "stepSeconds": 2 }`
  // gives an object with that one key.
  return {
    ...(experiment_name !== undefined ? { experiment_name } : {}),
    ...(dataset !== undefined ? { dataset: dataset as string | string[] } : {}),
    ...(durationSeconds !== undefined ? { durationSeconds: durationSeconds as number } : {}),
    ...(stepSeconds !== undefined ? { stepSeconds: stepSeconds as number } : {}),
  }
}

/** A change of the Settings switches; members left out keep their value. */
function settingChange(body: unknown): Partial<SettingSwitches> {
  if (!isRecord(body)) throw new HttpError(400, 'body must be a JSON object')
  const known = ['serverPassword', 'clientPassword', 'userPassword', 'nodes', 'license']
  // A misspelled name gets a 400 instead of a 200 that changed nothing. `ssds` is refused as well,
  // so the answer of the GET route cannot be sent back whole.
  const unknown = Object.keys(body).filter((key) => !known.includes(key))
  if (unknown.length > 0) throw new HttpError(400, `unknown members: ${unknown.join(', ')}`)
  const { serverPassword, clientPassword, userPassword, nodes, license } = body
  for (const [name, value] of Object.entries({ serverPassword, clientPassword, userPassword })) {
    if (value !== undefined && typeof value !== 'string') throw new HttpError(400, `${name} must be a text`)
  }
  // `includes` compares without conversion, so a number sent as text does not match a numeric
  // count.
  if (nodes !== undefined && !SCAN_NODE_COUNTS.includes(nodes as SettingSwitches['nodes'])) {
    throw new HttpError(400, `nodes must be one of ${SCAN_NODE_COUNTS.join(', ')}`)
  }
  if (license !== undefined && !LICENSE_VARIANTS.includes(license as SettingSwitches['license'])) {
    throw new HttpError(400, `license must be one of ${LICENSE_VARIANTS.join(', ')}`)
  }
  // Dropping the undefined entries is what makes this a partial change: `{ "nodes": n }` yields
  // just `nodes`, and no other switch is named to `update`.
  return Object.fromEntries(
    Object.entries({ serverPassword, clientPassword, userPassword, nodes, license }).filter(([, value]) => value !== undefined),
  ) as Partial<SettingSwitches>
}

/**
 * `{ "reply": "table" | "one" | "empty", "without"?: member, "bounds"?: { member: { min, max } },
 * "task"?: "LLM" | "LMM" }`.
 */
function optionTableSwitch(body: unknown): { answer: OptionTableReply; task?: FinetuneTask } {
  if (!isRecord(body)) throw new HttpError(400, 'body must be a JSON object')
  const { reply, without, bounds, task } = body
  if (task !== undefined && !FINETUNE_TASKS.includes(task as FinetuneTask)) {
    throw new HttpError(400, `task must be one of ${FINETUNE_TASKS.join(', ')}`)
  }
  // The task travels beside the answer, not inside it; without one the key is absent and
  // `setOptionReply` gets undefined.
  const which = task === undefined ? {} : { task: task as FinetuneTask }
  if (reply === 'one' || reply === 'empty') {
    // Refused rather than ignored, so a test that combines them wrongly learns of it at once.
    if (without !== undefined || bounds !== undefined) throw new HttpError(400, 'without and bounds go only with the reply "table"')
    return { answer: { reply }, ...which }
  }
  // Past this line `reply` is narrowed to "table", which the returned answer relies on for its
  // type.
  if (reply !== 'table') throw new HttpError(400, 'reply must be "table", "one" or "empty"')
  if (without !== undefined && !OPTION_MEMBERS.includes(without as (typeof OPTION_MEMBERS)[number])) {
    throw new HttpError(400, `without must be a member of the table: ${OPTION_MEMBERS.join(', ')}`)
  }
  return {
    answer: {
      reply,
      ...(without === undefined ? {} : { without: without as (typeof OPTION_MEMBERS)[number] }),
      ...(bounds === undefined ? {} : { bounds: tableBounds(bounds) }),
    },
    ...which,
  }
}

/** Any numbers are taken, also a `min` above the `max`: the page must cope with what it gets. */
function tableBounds(bounds: unknown): OptionTableBounds {
  if (!isRecord(bounds)) throw new HttpError(400, 'bounds must be an object of members')
  return Object.fromEntries(
    Object.entries(bounds).map(([member, range]) => {
      // Checked per member, and a single bad one rejects the whole body; an empty `bounds` object
      // passes and gives an empty result.
      if (!RANGE_MEMBERS.includes(member as (typeof RANGE_MEMBERS)[number])) {
        throw new HttpError(400, `bounds go only to the range members: ${RANGE_MEMBERS.join(', ')}`)
      }
      // Written as a type guard, so `range.min` and `range.max` count as numbers in the return
      // below without a cast.
      const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
      if (!isRecord(range) || !finite(range.min) || !finite(range.max)) {
        throw new HttpError(400, `bounds of ${member} must be { "min": number, "max": number }`)
      }
      // Copies the two numbers alone; further keys in the range are dropped without an error.
      return [member, { min: range.min, max: range.max }]
    }),
  )
}
