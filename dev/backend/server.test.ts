/*
 * Starts one back-end on a free port and checks it over real HTTP: endpoint replies, media files,
 * the control API and the request log. The tests share that back-end, so a run, a fault or a
 * logged request left by one is still there for the next until a reset. The tests of idle replies
 * therefore come before the one that starts a run, and the request log group resets before its
 * tests. Plain requests go through `get`, while `controlRequest` changes or reads the state of the
 * back-end.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startBackend, type RunningBackend } from './server.js'
import { controlRequest } from './testSupport.js'

let backend: RunningBackend
let mediaDir: string
/**
 * A second folder beside the media folder, holding a file that must not be reachable through
 * `/file`.
 */
let outside: string

beforeAll(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), 'backend-media-'))
  outside = await mkdtemp(join(tmpdir(), 'backend-outside-'))
  await writeFile(join(mediaDir, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  await writeFile(join(mediaDir, 'note name.txt'), 'hello')
  await writeFile(join(outside, 'secret.txt'), 'outside')
  // The link itself lies inside the media folder while its target does not, so a check of the
  // requested path alone would let it through. The media table expects 403 for it.
  await symlink(join(outside, 'secret.txt'), join(mediaDir, 'link.txt'))
  // Port 0 lets the system pick a free port, so test files can run in parallel; the tests read the
  // real one from `backend.url`. Two GPUs are what makes the schedule reply below say '0,1'.
  backend = await startBackend({ port: 0, gpus: 2, mediaDir })
})

afterAll(async () => {
  // Closed before the folders go, so no request can still be reading from them.
  await backend.close()
  await rm(mediaDir, { recursive: true, force: true })
  await rm(outside, { recursive: true, force: true })
})

/**
 * Despite its name it sends whatever method `init` gives; the tests below use it for POST and
 * OPTIONS too. The path is appended as written, so it must begin with a slash.
 */
const get = (path: string, init?: RequestInit): Promise<Response> => fetch(`${backend.url}${path}`, init)

describe('endpoint replies', () => {
  it.each([
    {
      path: '/finetune_status',
      // Expects 'idle', which holds only while no run has been started on the shared back-end;
      // after a stopped run the status reads 'stopped'.
      check: (body: Record<string, unknown>) =>
        expect(body).toMatchObject({ is_training_running: false, status: 'idle' }),
    },
    {
      path: '/schedule_parameter',
      check: (body: Record<string, unknown>) => {
        const list = body.finetune_schedule as Record<string, unknown>[]
        expect(list).toHaveLength(1)
        expect(list[0]).toMatchObject({ is_schedule: false, finetuning_type: 'lora', visible_devices: '0,1' })
      },
    },
    {
      path: '/training_parameters',
      check: (body: Record<string, unknown>) => {
        // Checks order as well as names: JSON.parse keeps textual keys in the order they were
        // sent, so a reordered reply fails here.
        expect(Object.keys(body).slice(0, 4)).toEqual(['experiment_name', 'model_path', 'dataset', 'finetuning_type'])
        // Asks for one target among possibly others, so adding further targets does not break the
        // test.
        expect(body.lora_targets).toEqual(expect.arrayContaining(['q_proj']))
      },
    },
    {
      path: '/finetune_end',
      check: (body: Record<string, unknown>) => expect(body).toEqual({ message: 'No training is running' }),
    },
    {
      path: '/get_all_problems',
      check: (body: Record<string, unknown>) =>
        expect((body.data as { problem_name: string }[]).map((problem) => problem.problem_name)).toEqual([
          'Image Classification',
          'Object Detection',
          'Image Segmentation',
          'Text Recognition',
        ]),
    },
  ])('GET $path answers JSON with CORS', async ({ path, check }) => {
    const response = await get(path)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/json')
    // Checked for each path because the page is served from another origin, and a browser
    // withholds a reply that lacks this header.
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    check((await response.json()) as Record<string, unknown>)
  })

  it('reports a simulated run in status, settings and stop', async () => {
    // The two settings sent here are looked for again in the status and training replies, which
    // shows that both read from the same run.
    await controlRequest(backend.url, 'POST', '/run/start', { experiment_name: 'exp-7', dataset: ['a.json', 'b.json'] })
    const status = (await (await get('/finetune_status')).json()) as Record<string, unknown>
    expect(status).toMatchObject({ is_training_running: true, status: 'running', experiment_name: 'exp-7' })
    expect(await (await get('/training_parameters')).json()).toMatchObject({
      experiment_name: 'exp-7',
      dataset: ['a.json', 'b.json'],
    })
    // The stop goes through a second path, not the '/finetune_end' of the table above. With a run
    // active the message is 'Training stopped' instead of 'No training is running'.
    expect(await (await get('/LMM_finetune_end')).json()).toEqual({ message: 'Training stopped' })
    expect(await (await get('/finetune_status')).json()).toMatchObject({ is_training_running: false, status: 'stopped' })
    // The last run's settings stay readable after it ended.
    expect(await (await get('/training_parameters')).json()).toMatchObject({ experiment_name: 'exp-7' })
  })

  it.each([
    { what: 'unknown path', path: '/nope', method: 'GET', status: 404, detail: 'Not Found' },
    { what: 'wrong method', path: '/finetune_status', method: 'POST', status: 405, detail: 'Method Not Allowed' },
    { what: 'unknown control', path: '/__control/nope', method: 'GET', status: 404, detail: 'Not Found' },
  ])('$what: FastAPI-style error', async ({ path, method, status, detail }) => {
    const response = await get(path, { method })
    expect(response.status).toBe(status)
    // Errors need the CORS header as well, or the page would see a network failure instead of the
    // status and detail.
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(await response.json()).toEqual({ detail })
  })

  it('answers preflights for cross-origin JSON requests', async () => {
    // The path is a POST endpoint, yet the reply comes from the preflight branch, before routing:
    // 204 with no body, and no training is started.
    const response = await get('/finetune_start', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:3000', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('access-control-allow-methods')).toContain('POST')
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type')
  })
})

describe('media under /file', () => {
  // A doubled slash still finds the file, and an empty name is a 404, not a listing. In the
  // climbing path the slashes are written as %2F because fetch would resolve plain `../` parts
  // itself and the server would not see them. A row without `type` expects an error reply.
  it.each([
    { path: '/file/a.png', status: 200, type: 'image/png' },
    { path: '/file//a.png', status: 200, type: 'image/png' },
    { path: '/file/note%20name.txt', status: 200, type: 'text/plain; charset=utf-8' },
    { path: '/file/missing.png', status: 404 },
    { path: '/file/', status: 404 },
    { path: '/file/..%2F..%2Fetc%2Fpasswd', status: 403 },
    { path: '/file/link.txt', status: 403 },
  ])('$path -> $status', async ({ path, status, type }) => {
    const response = await get(path)
    expect(response.status).toBe(status)
    // Rows with a type check the header and leave the body unread; the others must carry the JSON
    // error form.
    if (type) expect(response.headers.get('content-type')).toBe(type)
    else expect(await response.json()).toHaveProperty('detail')
  })

  it('serves the bytes of the file', async () => {
    const bytes = Buffer.from(await (await get('/file/a.png')).arrayBuffer())
    // The byte 0x89 is not valid UTF-8 on its own, so a reply that passed through a text
    // conversion would come back different.
    expect(bytes).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
})

describe('control API', () => {
  // Covers unknown kinds, a path without its leading slash, wrong types and numbers out of range.
  // A count must be a whole number of at least 1, so 0 and 1.5 both fail, and a method must be a
  // known one in capitals, so 'post' fails as well. The '/ws' rows show that the socket path takes
  // neither 'hang' nor a method. Deleting by method needs a path too.
  it.each([
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'explode' } },
    { method: 'PUT', path: '/faults', body: { path: 'x', kind: 'hang' } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'status', status: 'bad' } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'status', status: 500, error: { message: 'no' } } },
    { method: 'PUT', path: '/faults', body: { path: '/ws', kind: 'hang' } },
    { method: 'PUT', path: '/faults', body: { path: '/ws', kind: 'refuse', method: 'GET' } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'hang', method: 'FETCH' } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'hang', method: 'post' } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'hang', count: 0 } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'hang', count: 1.5 } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'cut', after: -1 } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'stall', after: '2' } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'slow' } },
    { method: 'PUT', path: '/faults', body: { path: '/x', kind: 'error-event', event: { message: 'no' } } },
    { method: 'DELETE', path: '/faults', body: { method: 'POST' } },
    { method: 'DELETE', path: '/faults', body: { path: '/x', method: 'FETCH' } },
    { method: 'POST', path: '/run/start', body: { durationSeconds: -1 } },
  ])('rejects $method $path $body with 400', async ({ method, path, body }) => {
    const response = await controlRequest(backend.url, method, path, body)
    expect(response.status).toBe(400)
    expect(await response.json()).toHaveProperty('detail')
  })

  it('reset stops the run and clears faults', async () => {
    // Both a run and a fault are set up first, so that the reset has something to undo in each.
    await controlRequest(backend.url, 'POST', '/run/start', {})
    await controlRequest(backend.url, 'PUT', '/faults', { path: '/finetune_status', kind: 'status', status: 500 })
    await controlRequest(backend.url, 'POST', '/reset')
    const state = (await (await controlRequest(backend.url, 'GET', '/state')).json()) as Record<string, unknown>
    expect(state).toMatchObject({ running: false, faults: [], ws: { connections: 0, requests: [] } })
    // The state listing could be empty while the endpoint still failed, so the faulted path is
    // requested once more; a surviving fault would answer 500.
    expect((await get('/finetune_status')).status).toBe(200)
  })
})

describe('request log', () => {
  // The tests above leave their own requests behind.
  beforeEach(() => controlRequest(backend.url, 'POST', '/reset'))

  // Reads the log through the control API. Reading adds no entry, since control requests are left
  // out, so it can be called repeatedly within a test. The optional query carries the filters and
  // must include its question mark.
  const recorded = async (query = ''): Promise<Record<string, unknown>[]> =>
    ((await (await controlRequest(backend.url, 'GET', `/requests${query}`)).json()) as { requests: Record<string, unknown>[] })
      .requests

  // The log keeps the body twice: `raw` as it was sent, and `body` parsed where it is JSON,
  // whatever the content type says. Text that does not parse stays a string, and a missing body
  // gives an empty string in both.
  it.each([
    {
      name: 'a JSON body with its type, key order kept in raw',
      send: { path: '/download', method: 'POST', type: 'application/json', body: '{"HF_access_token": " ", "choose_model": "m"}' },
      expected: {
        query: '',
        contentType: 'application/json',
        body: { HF_access_token: ' ', choose_model: 'm' },
        raw: '{"HF_access_token": " ", "choose_model": "m"}',
      },
    },
    {
      name: 'JSON sent as plain text is still parsed',
      send: { path: '/get_problems_detail', method: 'POST', type: 'text/plain;charset=UTF-8', body: '{"problem_category":2}' },
      expected: { query: '', contentType: 'text/plain;charset=UTF-8', body: { problem_category: 2 }, raw: '{"problem_category":2}' },
    },
    {
      name: 'a body that is no JSON stays text',
      send: { path: '/inference', method: 'POST', type: 'text/plain', body: '{"Input": "cut' },
      expected: { query: '', contentType: 'text/plain', body: '{"Input": "cut', raw: '{"Input": "cut' },
    },
    {
      name: 'the query string as sent, and no body',
      send: { path: '/get_recommand_tool?Chosen_Model=%2Fhome%2Fa%20b&x=1', method: 'GET' },
      expected: { query: 'Chosen_Model=%2Fhome%2Fa%20b&x=1', contentType: null, body: '', raw: '' },
    },
  ])('$name', async ({ send, expected }) => {
    // Members that a row leaves out are not passed at all. The last row thus sends neither a
    // content type nor a body, which is what its expected null and empty strings stand for.
    await get(send.path, {
      method: send.method,
      ...(send.type ? { headers: { 'Content-Type': send.type } } : {}),
      ...(send.body !== undefined ? { body: send.body } : {}),
    })
    // The log stores the path and the query apart, so the query is cut off here and compared
    // through `expected`.
    const path = send.path.split('?')[0]
    // Comparing the whole list also proves that the request made one entry and that the reset left
    // nothing older.
    expect(await recorded()).toEqual([{ method: send.method, path, count: 1, ...expected }])
  })

  it('keeps the last request per method and path with a count, filters, and forgets on reset', async () => {
    // The replies are not checked, because a request is logged before it is routed and counts
    // whether or not a route exists for it.
    await get('/test_x', { method: 'POST', body: '{"n":1}' })
    await get('/test_x', { method: 'POST', body: '{"n":2}' })
    await get('/test_x?q=1')
    await get('/test_y', { method: 'POST', body: '[]' })
    // Sent so that the listing below would show an extra entry if control requests were logged.
    await controlRequest(backend.url, 'GET', '/state')
    // Turns an entry into one line, such as 'POST /test_x x2 {"n":2}'. An empty body shows as ""
    // because it is stringified too.
    const summary = (list: Record<string, unknown>[]): string[] =>
      list.map((entry) => `${String(entry.method)} ${String(entry.path)} x${String(entry.count)} ${JSON.stringify(entry.body)}`)
    // Listed in the order of each one's latest request; control requests are not recorded.
    expect(summary(await recorded())).toEqual(['POST /test_x x2 {"n":2}', 'GET /test_x x1 ""', 'POST /test_y x1 []'])
    // The filter is given in small letters and still finds the POST entry, unlike the method of a
    // fault, which must be in capitals.
    expect(summary(await recorded('?path=/test_x&method=post'))).toEqual(['POST /test_x x2 {"n":2}'])
    expect(summary(await recorded('?path=/test_z'))).toEqual([])
    const state = (await (await controlRequest(backend.url, 'GET', '/state')).json()) as { http: { requests: unknown[] } }
    // Four requests make three entries, as the two POSTs to '/test_x' share one.
    expect(state.http.requests).toHaveLength(3)
    await controlRequest(backend.url, 'POST', '/reset')
    expect(await recorded()).toEqual([])
  })

  it('records a request that a fault answered, and one that is held', async () => {
    await controlRequest(backend.url, 'PUT', '/faults', { path: '/download', kind: 'status', status: 500 })
    await controlRequest(backend.url, 'PUT', '/faults', { path: '/create_project', kind: 'hang' })
    expect((await get('/download', { method: 'POST', body: '{"choose_model":"m"}' })).status).toBe(500)
    // Not awaited here, since the reply is held until the fault is lifted. The catch is attached
    // at once, so the later break becomes the value 'broken' instead of an unhandled rejection.
    const held = get('/create_project', { method: 'POST', body: '{"project_name":" "}' }).catch(() => 'broken')
    // Polls because nothing tells the test when the held request has arrived; a single read could
    // come too early.
    await expect.poll(async () => (await recorded()).map((entry) => entry.body)).toEqual([
      { choose_model: 'm' },
      { project_name: ' ' },
    ])
    // Lifting the faults breaks the held connection, which lets the pending fetch settle. Without
    // this step the last expectation would wait until the test times out.
    await controlRequest(backend.url, 'DELETE', '/faults')
    expect(await held).toBe('broken')
  })
})
