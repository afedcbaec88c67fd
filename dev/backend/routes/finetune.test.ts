/*
 * Exercises the fine-tuning routes of a running backend over HTTP: option tables, resume
 * parameters, run start and stop, the schedule and injected faults. One server and one manual
 * clock serve all the tests, and a reset before each test puts the server's state back. `get` and
 * `post` call the routes as a client would, while `controlRequest` switches the server's behaviour
 * or reads back its state and the requests it recorded. Runs follow the manual clock, so a test
 * advances time instead of waiting for it. The switches and faults have to be set before the
 * request they are meant to affect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { finetuneOptions, FinetuneRequest } from '../../../src/shared/backendApi.js'
import { ManualClock } from '../../../src/shared/testing/manualClock.js'
import { DEMO_PATHS, OPTION_MEMBERS } from '../data/finetune.js'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest, flowRequest, openClient } from '../testSupport.js'

let backend: RunningBackend
/**
 * Shared by the whole file, and no hook here sets it back, so tests move it by relative steps and
 * never count on an absolute time.
 */
const clock = new ManualClock()

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why every address is built from
  // `backend.url`. The run length of 10 seconds is what the `clock.advance` calls below add up to,
  // so changing it means changing them too.
  backend = await startBackend({ port: 0, gpus: 2, clock, runDurationSeconds: 10, runStepSeconds: 1 })
})
afterAll(() => backend.close())
beforeEach(async () => {
  // Tests leave switched option replies, started runs and a fault without a count behind. Without
  // this reset a leftover run, for example, would turn the next start into a 409.
  await controlRequest(backend.url, 'POST', '/reset')
})

const get = (path: string): Promise<Response> => fetch(`${backend.url}${path}`)
/**
 * A string body goes out exactly as given, which lets tests send broken JSON or compare the
 * recorded text. Any other value is serialized, and that drops members whose value is `undefined`.
 */
const post = (path: string, body: unknown): Promise<Response> =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
/**
 * Takes a pending response as well as a finished one, so a request can be nested directly in the
 * call. The status is not looked at; a test that cares about it must keep the response itself.
 */
const json = async (response: Response | Promise<Response>): Promise<unknown> => (await response).json()
/**
 * The cast checks nothing, so this fits only while the task's switch answers with a table: with
 * `reply: 'one'` the value would be the number 1.
 */
const table = async (task: string): Promise<finetuneOptions> =>
  (await json(get(`/finetune_options?task=${task}`))) as finetuneOptions
const status = async (): Promise<Record<string, unknown>> =>
  (await json(get('/finetune_status'))) as Record<string, unknown>

/**
 * Holds every member that `finetuneRequest` requires, so a test names only what it is about.
 * Overrides are spread last and win. The default dataset is a text, which `/finetune_start`
 * accepts; a request to `/LMM_finetune_start` must override it with a list.
 */
function startRequest(overrides: Partial<FinetuneRequest> = {}): FinetuneRequest {
  return {
    experiment_name: 'alpaca-run',
    visible_devices: '0,1',
    dataset: DEMO_PATHS.llmDataset,
    max_length: 2048,
    finetuning_type: 'lora',
    num_layer_trainable: 1,
    name_module_trainable: '',
    per_device_train_batch_size: 2,
    lr_scheduler_type: 'cosine',
    save_strategy: 'steps',
    save_steps: 500,
    learning_rate: '0.0001',
    num_train_epochs: 1,
    precision: 'bf16',
    lora_targets: 'q_proj,v_proj',
    lora_r: 8,
    lora_alpha: 16,
    lora_dropout: 0.05,
    quantization_bit: 'none',
    flash_attn: true,
    deepspeed_config: 'ds_z2_config.json',
    model_path: DEMO_PATHS.llmModel,
    expand_config: '',
    output_dir: DEMO_PATHS.llmOutput,
    is_resume: false,
    resume_from_checkpoint: '',
    is_multinode: false,
    multinode_info: [],
    is_tp: false,
    IMAGE_FOLDER: '',
    image_tower: '',
    VIDEO_FOLDER: '',
    video_tower: '',
    ...overrides,
  }
}

describe('option tables', () => {
  it.each(['LLM', 'LMM'])('%s: every member the page applies, in its order', async (task) => {
    const options = await table(task)
    // Comparing the keys as arrays checks their order as well as their presence.
    expect(Object.keys(options)).toEqual(OPTION_MEMBERS)
    // Pins the length of the expected list itself; a member dropped from both the list and the
    // table would otherwise go unnoticed.
    expect(OPTION_MEMBERS).toHaveLength(24)
    // The start folder of the backbone is a model entry with all four presets, so they show at once.
    const entry = options.model_config.options.find((model) => model.path === options.model_path.options)
    expect(Object.keys(entry?.training_model ?? {})).toEqual([
      'standard',
      'fast_speed',
      'high_precision',
      'multinode_optimization',
    ])
    expect(options.visible_devices.options).toEqual(['0', '1'])
    expect(options.save_steps).toEqual({ min: 500, max: 5000 })
    expect(options.max_length.min).toBe(1)
  })

  it('gives the LLM table the ranges of the usual models and the LMM table choices of its own', async () => {
    const [llm, lmm] = await Promise.all([table('LLM'), table('LMM')])
    expect(llm.lora_r).toEqual({ min: 1, max: 256 })
    expect(llm.model_path.options).toBe(DEMO_PATHS.llmModel)
    expect(lmm.model_path.options).toBe(DEMO_PATHS.lmmModel)
    for (const member of ['lora_targets', 'deepspeed_config', 'finetuning_type', 'name_module_trainable'] as const) {
      // The second argument of `expect` puts the member's name in the failure message, which a
      // loop would otherwise not reveal.
      expect(lmm[member].options, member).not.toEqual(llm[member].options)
    }
    expect(lmm.model_config.options.map((model) => model.path)).not.toContain(DEMO_PATHS.llmModel)
  })

  it("answers a table's own copy: a later reply is whole again", async () => {
    const first = await table('LLM')
    first.lora_targets.options.push('changed')
    expect((await table('LLM')).lora_targets.options).not.toContain('changed')
  })

  // The first row fails in `queryValue`, because a missing parameter reads as null. The other two
  // get past it and fail the check against the known tasks, which is case-sensitive, so `llm` is
  // refused. Both errors carry the same `loc`.
  it.each([
    { query: '', status: 422, loc: ['query', 'task'] },
    { query: '?task=llm', status: 422, loc: ['query', 'task'] },
    { query: '?task=', status: 422, loc: ['query', 'task'] },
  ])('task "$query" is refused', async ({ query, status: expected, loc }) => {
    const response = await get(`/finetune_options${query}`)
    expect(response.status).toBe(expected)
    expect(((await response.json()) as { detail: { loc: string[] }[] }).detail[0]?.loc).toEqual(loc)
  })
})

describe('option table switch', () => {
  // In the `LLM` and `LMM` columns, `table` stands for a whole option table; any other value is
  // the literal body text. A change without a task switches both tasks, while the last row leaves
  // LLM on its default.
  it.each([
    { name: 'the number 1', change: { reply: 'one' }, LLM: '1', LMM: '1' },
    { name: 'an empty body', change: { reply: 'empty' }, LLM: '', LMM: '' },
    { name: 'one task only', change: { reply: 'one', task: 'LMM' }, LLM: 'table', LMM: '1' },
  ])('$name', async ({ change, LLM, LMM }) => {
    expect((await controlRequest(backend.url, 'PUT', '/finetune_options', change)).status).toBe(200)
    for (const [task, expected] of [['LLM', LLM], ['LMM', LMM]] as const) {
      const response = await get(`/finetune_options?task=${task}`)
      expect(response.status).toBe(200)
      // Read as text because the empty body is no valid JSON and would make a JSON read throw.
      const text = await response.text()
      if (expected === 'table') expect(Object.keys(JSON.parse(text) as object)).toEqual(OPTION_MEMBERS)
      else expect(text).toBe(expected)
    }
  })

  it.each(['model_config', 'lora_r', 'save_steps', 'deepspeed_config'])('a table without %s', async (member) => {
    await controlRequest(backend.url, 'PUT', '/finetune_options', { reply: 'table', without: member })
    const keys = Object.keys(await table('LLM'))
    // Filtering keeps the order, so this also checks that the remaining members stay in their
    // places.
    expect(keys).toEqual(OPTION_MEMBERS.filter((each) => each !== member))
  })

  it('gives range members the bounds asked for, a lowest above the highest too, and lacks a member beside', async () => {
    const bounds = { num_train_epochs: { min: 1, max: 2 }, lora_alpha: { min: 4, max: 8 } }
    // The switch names LLM only, so the LMM table further down must still show its own range of 1
    // to 10 epochs.
    await controlRequest(backend.url, 'PUT', '/finetune_options', { reply: 'table', bounds, without: 'save_steps', task: 'LLM' })
    const llm = await table('LLM')
    // Four results in one comparison: the two replaced ranges, `lora_r` untouched because no
    // bounds name it, and `save_steps` gone from the reply altogether.
    expect([llm.num_train_epochs, llm.lora_alpha, llm.lora_r, 'save_steps' in llm]).toEqual([bounds.num_train_epochs, bounds.lora_alpha, { min: 1, max: 256 }, false])
    expect((await table('LMM')).num_train_epochs).toEqual({ min: 1, max: 10 })
  })

  it('lasts until a reset or a switch back', async () => {
    await controlRequest(backend.url, 'PUT', '/finetune_options', { reply: 'one' })
    const state = (await json(controlRequest(backend.url, 'GET', '/state'))) as { finetuneOptions: unknown }
    // The switch named no task, so the same answer is stored under both.
    expect(state.finetuneOptions).toEqual({ LLM: { reply: 'one' }, LMM: { reply: 'one' } })
    expect(await (await get('/finetune_options?task=LLM')).text()).toBe('1')
    // Asked a second time on purpose: unlike a fault with a count of 1, the switch is not used up
    // by a reply.
    expect(await (await get('/finetune_options?task=LLM')).text()).toBe('1')
    // Switching back one task must not touch the other, so LMM goes on answering 1 until the
    // reset.
    await controlRequest(backend.url, 'PUT', '/finetune_options', { reply: 'table', task: 'LLM' })
    expect(Object.keys(await table('LLM'))).toEqual(OPTION_MEMBERS)
    expect(await (await get('/finetune_options?task=LMM')).text()).toBe('1')
    await controlRequest(backend.url, 'POST', '/reset')
    expect(Object.keys(await table('LMM'))).toEqual(OPTION_MEMBERS)
  })

  // Each row breaks one rule: an unknown reply, `without` or `bounds` beside a reply that is no
  // table, an unknown member, an unknown task, bounds for a member that holds choices instead of a
  // range, a bound given as text, and a body that is no object.
  it.each([
    { body: { reply: 'two' } },
    { body: { reply: 'one', without: 'lora_r' } },
    { body: { reply: 'table', without: 'no_such_member' } },
    { body: { reply: 'table', task: 'VLM' } },
    { body: { reply: 'one', bounds: { lora_r: { min: 1, max: 2 } } } },
    { body: { reply: 'table', bounds: { lora_targets: { min: 1, max: 2 } } } },
    { body: { reply: 'table', bounds: { lora_r: { min: '1', max: 2 } } } },
    { body: ['one'] },
  ])('refuses $body', async ({ body }) => {
    expect((await controlRequest(backend.url, 'PUT', '/finetune_options', body)).status).toBe(400)
    // A refused switch must change nothing, so the default table is still served.
    expect(Object.keys(await table('LLM'))).toEqual(OPTION_MEMBERS)
  })

  it('a fault on the path still wins over the switch', async () => {
    await controlRequest(backend.url, 'PUT', '/finetune_options', { reply: 'one' })
    // With a count of 1 the fault answers the first request only. The second one then gets the
    // switch's 1, which shows that the fault covered the switch without clearing it.
    await controlRequest(backend.url, 'PUT', '/faults', { path: '/finetune_options', kind: 'status', status: 503, count: 1 })
    expect((await get('/finetune_options?task=LLM')).status).toBe(503)
    expect(await (await get('/finetune_options?task=LLM')).text()).toBe('1')
  })
})

describe('resume parameters', () => {
  // The folder is encoded so that characters with a meaning in a query, such as `&` or `+`, would
  // arrive unchanged.
  const resume = (folder: string): Promise<Response> =>
    get(`/resume_training_parameters?checkpoint_path=${encodeURIComponent(folder)}`)

  // The second row shows that a trailing slash finds the same checkpoint. The last one stores only
  // 7 members and no experiment name, hence the expected `undefined`.
  it.each([
    { folder: DEMO_PATHS.llmCheckpoint, name: 'llama3-8b-alpaca-lora', members: 20 },
    { folder: `${DEMO_PATHS.llmCheckpoint}/`, name: 'llama3-8b-alpaca-lora', members: 20 },
    { folder: DEMO_PATHS.lmmCheckpoint, name: 'video-llava-7b-lora', members: 17 },
    { folder: DEMO_PATHS.llmPartialCheckpoint, name: undefined, members: 7 },
  ])('$folder: the stored parameters', async ({ folder, name, members }) => {
    const response = await resume(folder)
    expect(response.status).toBe(200)
    const parameters = (await response.json()) as Record<string, unknown>
    expect(parameters.experiment_name).toBe(name)
    expect(Object.keys(parameters)).toHaveLength(members)
  })

  it.each(['LLM', 'LMM'])("%s: the table's checkpoint folder has stored parameters", async (task) => {
    // The folder is taken from the served table, so this fails when a table offers a checkpoint
    // that the resume route does not know.
    expect((await resume((await table(task)).resume_from_checkpoint.options)).status).toBe(200)
  })

  // An empty path counts as given: it passes `queryValue`, finds no stored parameters and ends in
  // 404. Only a missing parameter is a 422.
  it.each([
    { query: `?checkpoint_path=${encodeURIComponent('/home/velkaron/saves/none/checkpoint-1')}`, status: 404 },
    { query: '?checkpoint_path=', status: 404 },
    { query: '', status: 422 },
  ])('"$query" -> $status', async ({ query, status: expected }) => {
    const response = await get(`/resume_training_parameters${query}`)
    expect(response.status).toBe(expected)
    expect(await response.json()).toHaveProperty('detail')
  })
})

describe('training runs', () => {
  // The two start routes differ in the dataset they accept, a text for the first and a list of
  // texts for the second.
  it.each([
    { path: '/finetune_start', stop: '/finetune_end', dataset: DEMO_PATHS.llmDataset },
    { path: '/LMM_finetune_start', stop: '/LMM_finetune_end', dataset: [DEMO_PATHS.lmmDataset, '/data/b.json'] },
  ])('$path starts the simulated run with the request, $stop ends it', async ({ path, stop, dataset }) => {
    // Serialized once and kept, so that the recorded raw body can be compared with it character
    // for character.
    const sent = JSON.stringify(startRequest({ experiment_name: 'exp-12', dataset }))
    const response = await post(path, sent)
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ message: 'Training started: exp-12' })
    expect(await status()).toMatchObject({ is_training_running: true, experiment_name: 'exp-12' })
    expect(await json(get('/training_parameters'))).toMatchObject({
      experiment_name: 'exp-12',
      dataset,
      lora_r: 8,
      output_dir: DEMO_PATHS.llmOutput,
    })
    const recorded = (await json(controlRequest(backend.url, 'GET', `/requests?path=${path}`))) as {
      requests: { raw: string }[]
    }
    // Exactly one entry is expected, so the request log has to be empty when the test begins.
    expect(recorded.requests.map((request) => request.raw)).toEqual([sent])

    // The stop routes answer 200 either way. The message tells whether a run was really ended;
    // with none in progress it would be 'No training is running'.
    expect(await json(get(stop))).toEqual({ message: 'Training stopped' })
    // A run that is ended by request reports `stopped`, one that reaches its full length reports
    // `completed`.
    expect(await status()).toMatchObject({ is_training_running: false, status: 'stopped' })
  })

  it('a started run ends by itself and the status says so', async () => {
    await post('/finetune_start', startRequest())
    // Nine of the run's ten seconds: it must still be going. The last second, added below,
    // finishes it.
    clock.advance(9_000)
    expect(await status()).toMatchObject({ is_training_running: true })
    clock.advance(1_000)
    expect(await status()).toMatchObject({ is_training_running: false, status: 'completed', percentage: 100 })
  })

  it("the Dashboard's telemetry reports the started run and its end", async () => {
    // Replacing the first `http` turns the server's address into a WebSocket one on the same host
    // and port.
    const client = await openClient(`${backend.url.replace('http', 'ws')}/ws`)
    try {
      // Each switch-on of the telemetry flow answers with a frame at once, after what came before it.
      const frame = async (): Promise<Record<string, unknown>> => {
        // Counted before the request goes out, so the wait is for one frame more than those
        // already received and an older frame cannot be taken for the answer.
        const seen = client.of('DASHBOARD').length
        client.send(flowRequest('DASHBOARD_DATA_FLOW', true, 60))
        return (await client.waitFor('DASHBOARD', seen + 1)).at(-1) ?? {}
      }
      await post('/finetune_start', startRequest({ experiment_name: 'watched' }))
      expect(await frame()).toMatchObject({
        is_training_running: true,
        percentage_and_time: { experiment_name: 'watched', dataset: DEMO_PATHS.llmDataset },
      })
      clock.advance(10_000)
      expect(await frame()).toMatchObject({ is_training_running: false })
    } finally {
      // Runs even when an expectation fails, so the socket does not stay open into the following
      // tests.
      await client.close()
    }
  })

  // The `undefined` for `is_tp` disappears when the body is serialized, so the server sees a
  // request lacking that member. The list body has no member to blame, so its `loc` is only
  // `body`.
  it.each([
    { what: 'an LLM start with a list', path: '/finetune_start', body: startRequest({ dataset: ['a'] }), loc: 'dataset' },
    { what: 'an LMM start with a text', path: '/LMM_finetune_start', body: startRequest(), loc: 'dataset' },
    { what: 'a start without is_tp', path: '/finetune_start', body: { ...startRequest(), is_tp: undefined }, loc: 'is_tp' },
    {
      what: 'a name that is no text',
      path: '/finetune_start',
      body: { ...startRequest(), experiment_name: 7 },
      loc: 'experiment_name',
    },
    { what: 'a list body', path: '/finetune_start', body: [startRequest()], loc: undefined },
  ])('refuses $what and starts nothing', async ({ path, body, loc }) => {
    const response = await post(path, body)
    expect(response.status).toBe(422)
    const detail = ((await response.json()) as { detail: { loc: string[] }[] }).detail
    expect(detail[0]?.loc).toEqual(loc ? ['body', loc] : ['body'])
    // Every check comes before `run.start`, so a refused request must leave the server without a
    // run.
    expect(await status()).toMatchObject({ is_training_running: false })
  })

  it('refuses a second start while a run is in progress, which goes on', async () => {
    await post('/finetune_start', startRequest({ experiment_name: 'first' }))
    // Sent to the other task's route, since both share one run. The empty list is a valid dataset
    // there, so the refusal can come only from the run in progress: 409, not 422.
    const second = await post('/LMM_finetune_start', startRequest({ experiment_name: 'second', dataset: [] }))
    expect(second.status).toBe(409)
    expect(await status()).toMatchObject({ is_training_running: true, experiment_name: 'first' })
  })

  it('a failing start (fault) records the body but starts no run', async () => {
    // No count is given, so the fault is not limited to one request here.
    await controlRequest(backend.url, 'PUT', '/faults', { path: '/finetune_start', kind: 'status', status: 500 })
    expect((await post('/finetune_start', startRequest())).status).toBe(500)
    expect(await status()).toMatchObject({ is_training_running: false })
    const recorded = (await json(controlRequest(backend.url, 'GET', '/requests?path=/finetune_start'))) as {
      requests: { body: unknown }[]
    }
    // The request is logged although the fault answered it, so a test can still see what was sent
    // to a failing route.
    expect(recorded.requests[0]?.body).toEqual(startRequest())
  })
})

describe('schedule', () => {
  // The route wraps the one record in a list. Falling back to an empty object makes an empty list
  // fail the comparison instead of throwing here.
  const stored = async (): Promise<Record<string, unknown>> =>
    ((await json(get('/schedule_parameter'))) as { finetune_schedule: Record<string, unknown>[] }).finetune_schedule[0] ?? {}

  it('a posted start request becomes the active schedule; the record posted back inactive cancels it', async () => {
    // After a reset the stored schedule is an inactive default, so a name alone does not mean that
    // something is scheduled.
    expect(await stored()).toMatchObject({ is_schedule: false, experiment_name: 'nightly-qwen2-7b-lora' })
    const request = startRequest({ experiment_name: 'tonight' })
    expect((await post('/finetune_schedule', request)).status).toBe(200)
    // The request has no `is_schedule`, so `storeSchedule` sets it to true; the exact comparison
    // shows that nothing else is added or lost.
    expect(await stored()).toEqual({ ...request, is_schedule: true })

    // Built from the stored record with the flag turned off. A boolean flag is stored as it
    // stands, so false stays false and the other members survive the cancel.
    const cancel = { ...(await stored()), is_schedule: false }
    expect((await post('/finetune_schedule', cancel)).status).toBe(200)
    expect(await stored()).toEqual({ ...request, is_schedule: false })

    await controlRequest(backend.url, 'POST', '/reset')
    expect(await stored()).toMatchObject({ is_schedule: false, experiment_name: 'nightly-qwen2-7b-lora' })
  })

  // The first two bodies are strings and go out unchanged, so they fail as JSON. The third parses
  // but lacks the required members.
  it.each([
    { what: 'no body', body: '' },
    { what: 'broken JSON', body: '{"experiment_name"' },
    { what: 'a record without members', body: { is_schedule: true } },
  ])('refuses $what and keeps the stored schedule', async ({ body }) => {
    const before = await stored()
    expect((await post('/finetune_schedule', body)).status).toBe(422)
    expect(await stored()).toEqual(before)
  })
})

describe('faults on the Experiment endpoints', () => {
  // Each request has to be valid, because the last send expects a 200. Rows without a body use the
  // default start request; the LMM start needs a list as its dataset, so it brings its own.
  it.each([
    { method: 'GET', path: '/finetune_options', query: '?task=LLM' },
    { method: 'GET', path: '/resume_training_parameters', query: `?checkpoint_path=${DEMO_PATHS.llmCheckpoint}` },
    { method: 'POST', path: '/finetune_start', query: '' },
    { method: 'POST', path: '/LMM_finetune_start', query: '', body: startRequest({ dataset: [] }) },
    { method: 'GET', path: '/finetune_end', query: '' },
    { method: 'GET', path: '/LMM_finetune_end', query: '' },
    { method: 'POST', path: '/finetune_schedule', query: '' },
    { method: 'GET', path: '/schedule_parameter', query: '' },
  ])('$method $path meets a status fault and a malformed reply', async ({ method, path, query, body = startRequest() }) => {
    // `fetch` throws when a GET request carries a body, so headers and body are added for POST
    // only.
    const send = (): Promise<Response> =>
      fetch(`${backend.url}${path}${query}`, {
        method,
        ...(method === 'POST' ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {}),
      })
    // Each fault has a count of 1 and is used up by the next send, so the sequence is 502, then a
    // reply that cannot be parsed, then the normal 200.
    await controlRequest(backend.url, 'PUT', '/faults', { path, method, kind: 'status', status: 502, count: 1 })
    expect((await send()).status).toBe(502)
    await controlRequest(backend.url, 'PUT', '/faults', { path, kind: 'malformed', count: 1 })
    await expect((await send()).json()).rejects.toThrow()
    expect((await send()).status).toBe(200)
  })
})
