// The stand-in of the Machine Learning pages: problem types, the project store, algorithm
// packages, the streamed six-step project creation and the open and annotation requests.
import type {
  MLProjectRecord,
  ProblemCategoryBody,
  ProblemDetailReply,
  ProblemListReply,
  ProjectCreateRequest,
  ProjectListReply,
  ProjectNameBody,
  SuccessReply,
} from '../../../src/shared/backendApi.js'
import type { BackendContext } from '../context.js'
import { CREATION_STEPS, NAME_TAKEN, PACKAGES, PROJECTS } from '../data/ml.js'
import { PROBLEMS } from '../data/problems.js'
import { HttpError, isRecord, parseJsonBody, type Reply } from '../reply.js'
import { requestBody } from '../requestBody.js'
import type { RouteGroup } from '../routeGroup.js'
import { framingSwitch, streamEvents, type StreamFraming } from '../stream.js'

/**
 * How a creation's reply goes: all six steps; "short" ends the reply after step 5, as a server
 * whose install script died; "cut" breaks the connection after step 3.
 */
export const CREATION_VARIANTS = ['complete', 'short', 'cut'] as const
/**
 * Derived from the list, so the type and the runtime check in `switchChange` accept the same
 * names.
 */
export type CreationVariant = (typeof CREATION_VARIANTS)[number]

/** The requests a switch can make answer `success: false`. */
export const REFUSABLE = [
  '/get_all_problems',
  '/get_all_projects',
  '/get_problems_detail',
  '/modify_project',
  '/delete_project',
  '/open_project',
  '/check_or_install_label_env',
  '/cancel_project',
] as const
/**
 * `/create_project` isn't among these paths, since its reply is a stream with no `success` member.
 */
export type RefusablePath = (typeof REFUSABLE)[number]

/**
 * What the control route can change while the server runs. Handlers read the current values when
 * they need them, so a change applies without a restart.
 */
export interface MachineLearningSwitches {
  /** Pause between two creation steps. */
  paceMs: number
  creation: CreationVariant
  /**
   * An empty list refuses nothing; a new list replaces the old one rather than adding to it.
   */
  refuse: RefusablePath[]
  /** How the creation reply frames its steps. */
  framing: StreamFraming
}

/**
 * Copied before use, so the running switches don't share the `refuse` array with this constant.
 */
const DEFAULT_SWITCHES: MachineLearningSwitches = { paceMs: 800, creation: 'complete', refuse: [], framing: 'event' }

/** The server's own time format: "YYYY-MM-DD HH:MM:SS.ffffff", in UTC. */
function serverTime(ms: number): string {
  // From a time part "07:08:09.123Z", characters 11 to 18 give "07:08:09" and 20 to 22 give "123";
  // the added zeros make it "07:08:09.123000", as a JavaScript date has no microseconds.
  const iso = new Date(ms).toISOString()
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}.${iso.slice(20, 23)}000`
}

/**
 * The switches, the projects and the running creations live in this closure, so every call makes
 * an independent store. Requests, controls and `reset` all work on the same three variables.
 */
export function createMachineLearningRoutes(context: BackendContext): RouteGroup {
  const { clock } = context
  let switches: MachineLearningSwitches = structuredClone(DEFAULT_SWITCHES)
  // A deep copy, because a rename writes into the records themselves and `reset` needs the
  // originals unchanged.
  let projects: MLProjectRecord[] = structuredClone([...PROJECTS])
  /** Creations whose reply is still being written, by project name; a cancel ends one. */
  const creating = new Map<string, { cancelled: boolean }>()

  const refused = (path: RefusablePath): boolean => switches.refuse.includes(path)
  // The refusal is tested first, so a refused request never runs `success` and leaves the store as
  // it was. Failure is reported in the body, with status 200 either way.
  const answer = (reply: Reply, path: RefusablePath, success: () => boolean): void => {
    reply.json(200, { success: !refused(path) && success() } satisfies SuccessReply)
  }
  // Returns the stored record, not a copy; the rename relies on that to change it in place.
  const find = (name: string): MLProjectRecord | undefined => projects.find((project) => project.project_name === name)

  // Runs only as far as the stream asks for the next step, so a cancel or a switch change can take
  // effect between two steps.
  async function* creationSteps(reply: Reply, request: ProjectCreateRequest, run: { cancelled: boolean }): AsyncGenerator<string> {
    // Fixed when the creation starts. With 5, the loop ends at index 4 and never gets to the step
    // that stores the project.
    const last = switches.creation === 'short' ? 5 : 6
    for (const [index, step] of CREATION_STEPS.slice(0, last).entries()) {
      // Tested again before every step, so a cancel made during a pause stops the next step from
      // being sent.
      if (run.cancelled) return
      // Index 3 is step 4, so three steps have been handed out before the connection is destroyed.
      if (switches.creation === 'cut' && index === 3) {
        reply.res.destroy()
        return
      }
      // Index 5 is step 6. The project is stored before the step is yielded, so a client that
      // reads the success line already finds it in the list.
      if (index === 5) {
        projects.push({
          project_name: request.project_name,
          modify_time: serverTime(clock.now()),
          problem_category: request.problem_category,
        })
      }
      yield step
    }
  }

  return {
    name: 'ml',
    register(router) {
      router.get('/get_all_problems', ({ reply }) => {
        // A refusal only turns `success` to false; the data is still sent.
        reply.json(200, { success: !refused('/get_all_problems'), data: [...PROBLEMS] } satisfies ProblemListReply)
      })

      router.get('/get_all_projects', ({ reply }) => {
        reply.json(200, { success: !refused('/get_all_projects'), data: structuredClone(projects) } satisfies ProjectListReply)
      })

      router.post('/get_problems_detail', ({ body, reply }) => {
        const { problem_category } = requestBody<ProblemCategoryBody>(body, ['problem_category'])
        // `Number` lets a category sent as "2" match as well. One without packages gives `success:
        // false` and an empty list.
        const packages = PACKAGES[Number(problem_category)]
        const success = !refused('/get_problems_detail') && packages !== undefined
        reply.json(200, { success, data: { packages: structuredClone([...(packages ?? [])]) } } satisfies ProblemDetailReply)
      })

      router.post('/modify_project', ({ url, body, reply }) => {
        const { project_name } = requestBody<ProjectNameBody>(body, ['project_name'])
        const newName = url.searchParams.get('new_name')
        // Only an absent parameter is a 422; an empty `new_name` gets past this and is answered
        // with `success: false` below.
        if (newName === null) {
          throw new HttpError(422, [{ type: 'missing', loc: ['query', 'new_name'], msg: 'Field required', input: null }])
        }
        answer(reply, '/modify_project', () => {
          const project = find(project_name)
          // A project may be renamed to its own name, which just renews its time. Trimming serves
          // the emptiness test only; the name is stored as sent.
          if (!project || newName.trim() === '' || (newName !== project_name && find(newName))) return false
          project.project_name = newName
          project.modify_time = serverTime(clock.now())
          return true
        })
      })

      router.post('/delete_project', ({ body, reply }) => {
        const { project_name } = requestBody<ProjectNameBody>(body, ['project_name'])
        answer(reply, '/delete_project', () => {
          const before = projects.length
          // The length tells whether something was removed: two projects become one for a known
          // name and stay two for an unknown one.
          projects = projects.filter((project) => project.project_name !== project_name)
          return projects.length < before
        })
      })

      router.post('/open_project', ({ body, reply }) => {
        const { project_name } = requestBody<ProjectNameBody>(body, ['project_name'])
        answer(reply, '/open_project', () => find(project_name) !== undefined)
      })

      router.post('/check_or_install_label_env', ({ body, reply }) => {
        const { problem_category } = requestBody<ProblemCategoryBody>(body, ['problem_category'])
        answer(reply, '/check_or_install_label_env', () => PROBLEMS.some((problem) => problem.problem_category === Number(problem_category)))
      })

      router.post('/create_project', async ({ body, reply }) => {
        const request = requestBody<ProjectCreateRequest>(body, ['project_name', 'problem_category', 'package_name', 'algorithm_name'])
        // A name is taken by a stored project and also by a creation still running, which isn't in
        // the store before step 6.
        if (find(request.project_name) || creating.has(request.project_name)) {
          await streamEvents(reply, [NAME_TAKEN], { framing: switches.framing })
          return
        }
        const run = { cancelled: false }
        // Registered before the first await, so a second request for the same name already sees
        // it. The map and the generator share this one object, which is how a cancel reaches the
        // loop.
        creating.set(request.project_name, run)
        try {
          await streamEvents(reply, creationSteps(reply, request, run), { pauseMs: switches.paceMs, clock, framing: switches.framing })
        } finally {
          // A cancel frees the name at once, so a newer creation may hold it by the time this one
          // ends. Comparing the run keeps the older creation from removing the newer one's entry.
          if (creating.get(request.project_name) === run) creating.delete(request.project_name)
        }
      })

      router.post('/cancel_project', ({ body, reply }) => {
        const { project_name } = requestBody<ProjectNameBody>(body, ['project_name'])
        // Succeeds for an unknown name too, unless the path is refused; a refused cancel leaves
        // the creation running.
        answer(reply, '/cancel_project', () => {
          const run = creating.get(project_name)
          if (run) run.cancelled = true
          creating.delete(project_name)
          // A creation that got as far as step 6 has made its project; a cancel takes it away.
          projects = projects.filter((project) => project.project_name !== project_name)
          return true
        })
      })
    },

    registerControls(router, at) {
      const state = (): unknown => ({ ...switches, projects: structuredClone(projects), creating: [...creating.keys()] })
      router.get(at('/ml'), ({ reply }) => reply.json(200, state()))
      router.put(at('/ml'), ({ body, reply }) => {
        // `switchChange` throws before the assignment, so a body with one bad member changes
        // nothing. Members not given keep their value.
        switches = { ...switches, ...switchChange(parseJsonBody(body)) }
        reply.json(200, state())
      })
    },

    // Gives project names only, while the control route above returns whole records and the
    // running creations.
    state: () => ({ ...switches, projects: projects.map((project) => project.project_name) }),

    reset() {
      switches = structuredClone(DEFAULT_SWITCHES)
      projects = structuredClone([...PROJECTS])
      // The runs are flagged before the map is emptied, as nothing could reach them afterwards. An
      // unflagged one would go on and add its project to the fresh store.
      for (const run of creating.values()) run.cancelled = true
      creating.clear()
    },
  }
}

/**
 * Checks the members it knows and returns just those that were given, leaving the merge to the
 * caller.
 */
function switchChange(body: unknown): Partial<MachineLearningSwitches> {
  if (!isRecord(body)) throw new HttpError(400, 'body must be an object')
  const change: Partial<MachineLearningSwitches> = {}
  if (body.paceMs !== undefined) {
    // The negated comparison also turns away NaN, which `paceMs < 0` would let through; zero is
    // allowed and means no pause.
    if (typeof body.paceMs !== 'number' || !(body.paceMs >= 0)) throw new HttpError(400, 'paceMs must be a number of at least 0')
    change.paceMs = body.paceMs
  }
  if (body.creation !== undefined) {
    if (!CREATION_VARIANTS.includes(body.creation as CreationVariant)) {
      throw new HttpError(400, `creation must be one of ${CREATION_VARIANTS.join(', ')}`)
    }
    change.creation = body.creation as CreationVariant
  }
  if (body.refuse !== undefined) {
    const list = body.refuse
    // One unknown path rejects the whole list. An empty list passes and lifts all refusals.
    if (!Array.isArray(list) || !list.every((path) => REFUSABLE.includes(path as RefusablePath))) {
      throw new HttpError(400, `refuse must be a list of ${REFUSABLE.join(', ')}`)
    }
    change.refuse = list as RefusablePath[]
  }
  const framing = framingSwitch(body.framing)
  if (framing) change.framing = framing
  return change
}
