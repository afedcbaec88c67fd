/*
 * Runs the object from createExperimentRuns against a fake fetch and checks what goes out and what
 * comes back for starting, stopping, scheduling and cancelling a run. Each test builds its own
 * setup from canned answers keyed by request path, calls one handler, then compares the requests
 * sent with the recorded callbacks, the logged lines and the loading overlay. The overlay is read
 * from the document, so both suites put its element in the body before each test and clear the
 * body afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHttpClient } from '@/api/http.js'
import { createFakeFetch, deferredReply, jsonReply, unreachable, type Answer } from '@/testing/fakeFetch.js'
import type { ClusterNode, ScheduleReply } from '@/types/backendApi.js'
import { experimentFieldDefaults } from './experimentFields.js'
import { createExperimentRuns } from './experimentRuns.js'
import type { FinetuneRequestContext } from './finetuneRequest.js'

/**
 * Shared by the suite, so the cancel test passes in a clone and keeps this one as the untouched
 * value to compare with.
 */
const storedSchedule: ScheduleReply = {
  finetune_schedule: [{ is_schedule: true, start_time: '2026-12-29 02:00', experiment_name: 'night-run' }],
}

/**
 * Spreads the changes last, so a test can override both the defaults and the three filled-in
 * settings. The fields object handed to the handlers is the same one returned, so a test can edit
 * it before a call and read the handlers' writes after it.
 */
function setUp(answers: Record<string, Answer>, changes: Partial<ReturnType<typeof experimentFieldDefaults>> = {}) {
  const fake = createFakeFetch(answers)
  const fields = {
    ...experimentFieldDefaults(),
    ExperimentName: 'qwen-support-bot',
    LLMBackbonePath: '/models/Qwen2-7B',
    DatasetsPath: '/datasets/qa.json',
    ...changes,
  }
  const lines: unknown[] = []
  // Records each call instead of a last value: an empty list means the callback never ran, which
  // differs from a single false.
  const runningStatus: boolean[] = []
  const schedules: ScheduleReply[] = []
  let cluster: FinetuneRequestContext = { isConnection: false, connectedCheckList: [] }
  const runs = createExperimentRuns({
    http: createHttpClient({ base: () => 'http://127.0.0.1:8080', fetch: fake.fetch }),
    fields,
    // Passed as a function, so a scan set through setCluster after creation is still the one read
    // when the request is built.
    cluster: () => cluster,
    setRunningStatus: (running) => runningStatus.push(running),
    setSchedule: (schedule) => schedules.push(schedule),
    console: { log: (line: unknown) => lines.push(line) },
  })
  return {
    fake,
    fields,
    runs,
    lines,
    runningStatus,
    schedules,
    setCluster: (next: FinetuneRequestContext) => (cluster = next),
    // Keeps the method and path in sending order and drops the base address, so the comparisons
    // also check the order of calls.
    sent: () => fake.requests.map((request) => `${request.method} ${new URL(request.address).pathname}`),
  }
}

/**
 * Gives false when the element is missing too, so a false result means something only while the
 * suite's setup has added the div.
 */
function overlayShown(): boolean {
  return document.getElementById('loading-div')?.classList.contains('show') === true
}

describe('experiment run requests', () => {
  beforeEach(() => void (document.body.innerHTML = '<div id="loading-div"></div>'))
  afterEach(() => void (document.body.innerHTML = ''))

  // Any successful reply turns the running flag on, even one whose body cannot be parsed; that
  // case logs undefined. An error status or no answer sets the flag to false and logs nothing.
  it.each([
    { task: 'LLM', reply: 'a JSON body', answer: () => jsonReply({ message: 'started' }), path: '/finetune_start', running: [true], lines: [{ message: 'started' }] },
    { task: 'LMM', reply: 'a JSON body', answer: () => jsonReply('ok'), path: '/LMM_finetune_start', running: [true], lines: ['ok'] },
    { task: 'LLM', reply: 'a body that is no JSON', answer: () => new Response('started', { status: 200 }), path: '/finetune_start', running: [true], lines: [undefined] },
    { task: 'LLM', reply: 'an error status', answer: () => jsonReply({ detail: 'busy' }, 500), path: '/finetune_start', running: [false], lines: [] },
    { task: 'LMM', reply: 'no answer', answer: unreachable, path: '/LMM_finetune_start', running: [false], lines: [] },
  ] as const)('a $task start answered with $reply', async ({ task, answer, path, running, lines }) => {
    const run = setUp({ [path]: answer }, { finetuneExperimentType: task })
    await run.runs.runHandler()
    expect({
      sent: run.sent(),
      running: run.runningStatus,
      runningStartStop: run.fields.runningStartStop,
      overlay: overlayShown(),
      lines: run.lines,
    }).toEqual({ sent: [`POST ${path}`], running, runningStartStop: false, overlay: false, lines })
  })

  it('posts the request built from the fields and the cluster scan as they are when sending', async () => {
    const node = { deviceName: 'ws-2', host_ip: '10.0.0.2' } as ClusterNode
    const run = setUp({ '/finetune_start': () => jsonReply({}) }, { cluster_setting: true, GPUs: '0' })
    // Changed after the handlers were created, so the test fails if they copy the fields early.
    run.fields.ExperimentName = 'renamed'
    run.setCluster({ isConnection: true, connectedCheckList: [node] })
    await run.runs.runHandler()
    const body = JSON.parse(run.fake.requests[0]?.body ?? '{}') as Record<string, unknown>
    expect([Object.keys(body).length, body.experiment_name, body.is_multinode, body.multinode_info]).toEqual([33, 'renamed', true, [node]])
  })

  it.each([
    { request: 'start', path: '/finetune_start', act: 'runHandler' },
    { request: 'stop', path: '/finetune_end', act: 'stopHandler' },
  ] as const)('keeps both run-bar buttons off while the $request is in flight', async ({ path, act }) => {
    const pending = deferredReply()
    const run = setUp({ [path]: pending.answer })
    // Not awaited yet: the reply is held back until pending.send, and awaiting here would never
    // finish.
    const done = run.runs[act]()
    await Promise.resolve()
    const inFlight = { runningStartStop: run.fields.runningStartStop, overlay: overlayShown() }
    pending.send(jsonReply({}))
    await done
    expect([inFlight, run.fields.runningStartStop, overlayShown()]).toEqual([{ runningStartStop: true, overlay: true }, false, false])
  })

  // Unlike a start, a stop logs the body as raw text, so a JSON reply appears as
  // '{"message":"ok"}' and not as an object. Failures are logged as well, with the reply's detail
  // where it has one, and the running callback is never called.
  it.each([
    { task: 'LLM', reply: 'a body', answer: () => new Response('stopped'), path: '/finetune_end', lines: ['stopped'] },
    { task: 'LMM', reply: 'a body', answer: () => jsonReply({ message: 'ok' }), path: '/LMM_finetune_end', lines: ['{"message":"ok"}'] },
    { task: 'LLM', reply: 'an error status', answer: () => jsonReply({ detail: 'no job' }, 500), path: '/finetune_end', lines: ['no job'] },
    { task: 'LMM', reply: 'no answer', answer: unreachable, path: '/LMM_finetune_end', lines: ['Could not reach the back-end server: Failed to fetch'] },
  ] as const)('a $task stop answered with $reply leaves the run flag alone', async ({ task, answer, path, lines }) => {
    const run = setUp({ [path]: answer }, { finetuneExperimentType: task })
    await run.runs.stopHandler()
    expect({ sent: run.sent(), running: run.runningStatus, runningStartStop: run.fields.runningStartStop, overlay: overlayShown(), lines: run.lines }).toEqual({
      sent: [`GET ${path}`],
      running: [],
      runningStartStop: false,
      overlay: false,
      lines,
    })
  })
})

describe('schedule requests', () => {
  beforeEach(() => void (document.body.innerHTML = '<div id="loading-div"></div>'))
  afterEach(() => void (document.body.innerHTML = ''))

  const newSchedule: ScheduleReply = { finetune_schedule: [{ is_schedule: true, experiment_name: 'qwen-support-bot' }] }

  // The read back follows only an accepted post. A reply whose finetune_schedule is not a list,
  // such as 'none', counts as a failed read: nothing is kept and one line is logged.
  it.each([
    { outcome: 'accepted and read back', post: () => jsonReply({}), read: () => jsonReply(newSchedule), sent: ['POST /finetune_schedule', 'GET /schedule_parameter'], kept: [newSchedule], logged: 0 },
    { outcome: 'refused', post: () => jsonReply({}, 500), read: () => jsonReply(newSchedule), sent: ['POST /finetune_schedule'], kept: [], logged: 0 },
    { outcome: 'accepted, read back failing', post: () => jsonReply({}), read: unreachable, sent: ['POST /finetune_schedule', 'GET /schedule_parameter'], kept: [], logged: 1 },
    { outcome: 'accepted, read back no schedule', post: () => jsonReply({}), read: () => jsonReply({ finetune_schedule: 'none' }), sent: ['POST /finetune_schedule', 'GET /schedule_parameter'], kept: [], logged: 1 },
  ])('scheduling now, $outcome', async ({ post, read, sent, kept, logged }) => {
    const run = setUp({ '/finetune_schedule': post, '/schedule_parameter': read })
    await run.runs.scheduleNowHandler()
    const body = JSON.parse(run.fake.requests[0]?.body ?? '{}') as Record<string, unknown>
    expect({ sent: run.sent(), kept: run.schedules, logged: run.lines.length, overlay: overlayShown(), members: Object.keys(body).length }).toEqual({
      sent,
      kept,
      logged,
      overlay: false,
      members: 33,
    })
  })

  it('keeps the overlay until the stored schedule has been read back', async () => {
    const pending = deferredReply()
    const run = setUp({ '/finetune_schedule': () => jsonReply({}), '/schedule_parameter': pending.answer })
    const done = run.runs.scheduleNowHandler()
    // The second request goes out only after several promise steps, so this yields until it
    // appears; the limit of 50 turns keeps a missing request from hanging the test.
    for (let turn = 0; turn < 50 && run.fake.requests.length < 2; turn++) await Promise.resolve()
    const whileReading = overlayShown()
    pending.send(jsonReply(newSchedule))
    await done
    expect([whileReading, overlayShown()]).toEqual([true, false])
  })

  it('cancels the stored schedule by posting its first record switched off, leaving the held one as stored', async () => {
    const run = setUp(
      { '/finetune_schedule': () => jsonReply({}), '/schedule_parameter': () => jsonReply({ finetune_schedule: [] }) },
      { isScheduleParameter: structuredClone(storedSchedule) },
    )
    await run.runs.CancelScheduleNowHandler()
    // Compares the exact text: the bare record is posted without its surrounding list, and
    // is_schedule keeps its place as the first key while changing from true to false. The held
    // schedule stays equal to the stored one because setSchedule here only records what it gets,
    // so the empty list read back shows up in schedules alone.
    expect([run.fake.requests[0]?.body, run.fields.isScheduleParameter, run.schedules]).toEqual([
      '{"is_schedule":false,"start_time":"2026-12-29 02:00","experiment_name":"night-run"}',
      storedSchedule,
      [{ finetune_schedule: [] }],
    ])
  })

  it.each([
    { held: 'no schedule', schedule: null },
    { held: 'an empty schedule list', schedule: { finetune_schedule: [] } },
  ])('sends nothing to cancel with $held', async ({ schedule }) => {
    // No answers are supplied, since neither null nor an empty list has a first record to post.
    const run = setUp({}, { isScheduleParameter: schedule })
    await run.runs.CancelScheduleNowHandler()
    expect([run.sent(), overlayShown()]).toEqual([[], false])
  })
})
