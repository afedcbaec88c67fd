/*
 * Switches faults on through control requests to a running backend and checks what a client then
 * meets over plain HTTP, event streams and WebSocket connections. The tests share one server and
 * so one table of faults, which has to be emptied between them. A test sets its fault, sends
 * requests through helpers that turn a reply or a broken connection into plain values, and often
 * clears the fault to see normal service return. Where a reply is held open, the test first polls
 * the held count, so that clearing cannot overtake the request.
 */
import { request } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Router } from './router.js'
import { startBackend, type RunningBackend } from './server.js'
import { DEFAULT_ERROR_EVENT, streamEvents } from './stream.js'
import { controlRequest, flowRequest, openClient } from './testSupport.js'

let backend: RunningBackend
let wsUrl: string

const STREAMED = ['10', '50', 'Finish downloading']

/** A streamed endpoint and one with two methods; the built-in routes have neither yet. */
function testRoutes(router: Router): void {
  // The pause keeps the events in chunks of their own on the wire.
  router.post('/test_stream', ({ reply }) => streamEvents(reply, STREAMED, { pauseMs: 10 }))
  router.get('/test_both', ({ reply }) => reply.json(200, { method: 'GET' }))
  router.post('/test_both', ({ reply }) => reply.json(200, { method: 'POST' }))
}

beforeAll(async () => {
  backend = await startBackend({ port: 0, routes: testRoutes })
  wsUrl = `${backend.url.replace('http', 'ws')}/ws`
})
afterAll(() => backend.close())
// Many tests end with their fault still on. Without this, the "POST only" row below would leave
// its fault behind, and the first POST of the "once for GET" row would get 503 instead of 200.
afterEach(() => controlRequest(backend.url, 'POST', '/reset'))

const setFault = async (fault: Record<string, unknown>): Promise<void> => {
  const response = await controlRequest(backend.url, 'PUT', '/faults', fault)
  // A fault the server rejects fails here, not later as a puzzling mismatch in the reply under
  // test.
  expect(response.status).toBe(200)
}
/**
 * Without `method` this clears the path's faults for single methods too, and releases the replies
 * held for that path.
 */
const clearFault = (path: string, method?: string): Promise<Response> =>
  controlRequest(backend.url, 'DELETE', '/faults', { path, ...(method ? { method } : {}) })
const listFaults = async (): Promise<Record<string, unknown>[]> =>
  ((await (await controlRequest(backend.url, 'GET', '/faults')).json()) as { faults: Record<string, unknown>[] }).faults
const heldReplies = async (): Promise<number> =>
  ((await (await controlRequest(backend.url, 'GET', '/state')).json()) as { heldReplies: number }).heldReplies

/** What a client makes of one GET: its status and parsed body, or how it failed. */
async function outcome(path: string, timeoutMs = 2000): Promise<string> {
  try {
    // The signal covers the reading of the body as well as the wait for headers, so a reply that
    // stalls halfway also counts as timed out.
    const response = await fetch(`${backend.url}${path}`, { signal: AbortSignal.timeout(timeoutMs) })
    const text = await response.text()
    // A parse error is caught apart from network errors: here the body arrived in full but is not
    // JSON.
    try {
      // Parsing and writing the body again drops its whitespace, so expected texts need not match
      // the server's spacing.
      return `${response.status} ${JSON.stringify(JSON.parse(text))}`
    } catch {
      return `${response.status} invalid JSON`
    }
  } catch (error) {
    return (error as Error).name === 'TimeoutError' ? 'timed out' : 'connection failed'
  }
}

/** A raw request that reports the announced length and the bytes that really came. */
function rawGet(path: string): Promise<{ announced: number; received: number; aborted: boolean }> {
  // Counts bytes below the level of `fetch`, which rejects on a cut body without telling how much
  // of it came.
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}${path}`, (res) => {
      let received = 0
      res.on('data', (chunk: Buffer) => (received += chunk.length))
      // Several of these events can fire for one reply; the first settles the promise and later
      // calls change nothing.
      const done = (aborted: boolean): void =>
        resolve({ announced: Number(res.headers['content-length']), received, aborted })
      res.on('end', () => done(false))
      res.on('aborted', () => done(true))
      res.on('error', () => done(true))
    })
    // Covers failures before there is a response, such as a refused connection.
    req.on('error', reject)
    req.end()
  })
}

describe('HTTP faults switch on and off', () => {
  const normal = /^200 \{"is_training_running":false/

  it.each([
    {
      kind: 'status with detail',
      fault: { kind: 'status', status: 500, detail: 'CUDA out of memory' },
      expected: '500 {"detail":"CUDA out of memory"}',
    },
    {
      kind: 'status with message',
      fault: { kind: 'status', status: 400, message: 'Model not loaded' },
      expected: '400 {"message":"Model not loaded"}',
    },
    {
      kind: 'status with an error object, as the streamed endpoints fail',
      fault: { kind: 'status', status: 401, error: 'Invalid token' },
      expected: '401 {"error":{"message":"Invalid token"}}',
    },
    {
      kind: 'status with detail and error',
      fault: { kind: 'status', status: 500, detail: 'boom', error: 'Invalid token' },
      expected: '500 {"detail":"boom","error":{"message":"Invalid token"}}',
    },
    { kind: 'status without texts', fault: { kind: 'status', status: 502 }, expected: '502 {"detail":"Bad Gateway"}' },
    { kind: 'hang (client gives up)', fault: { kind: 'hang' }, expected: 'timed out', timeoutMs: 300 },
    { kind: 'malformed', fault: { kind: 'malformed' }, expected: '200 invalid JSON' },
    { kind: 'cut', fault: { kind: 'cut' }, expected: 'connection failed' },
  ])('$kind', async ({ fault, expected, timeoutMs }) => {
    await setFault({ path: '/finetune_status', ...fault })
    // Rows without `timeoutMs` pass undefined, which selects the default of 2000 ms; the hang row
    // gives up after 300 ms.
    expect(await outcome('/finetune_status', timeoutMs)).toBe(expected)
    // Other paths are untouched while the fault is on.
    expect(await outcome('/schedule_parameter')).toMatch(/^200 /)
    await clearFault('/finetune_status')
    expect(await outcome('/finetune_status')).toMatch(normal)
  })

  it('delay answers normally, after the delay', async () => {
    await setFault({ path: '/finetune_status', kind: 'delay', ms: 250 })
    const started = Date.now()
    expect(await outcome('/finetune_status')).toMatch(normal)
    // The bound lies 10 ms under the delay that was set, leaving room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240)
  })

  it('cut sends the headers and half of the announced body', async () => {
    await setFault({ path: '/training_parameters', kind: 'cut' })
    const { announced, received, aborted } = await rawGet('/training_parameters')
    expect(aborted).toBe(true)
    // Half is rounded down: 101 announced bytes would mean 50 received.
    expect(received).toBe(Math.floor(announced / 2))
  })

  it('applies to every method of the path, but never to preflights', async () => {
    await setFault({ path: '/finetune_start', kind: 'status', status: 503, detail: 'busy' })
    const post = await fetch(`${backend.url}/finetune_start`, { method: 'POST', body: '{}' })
    expect(post.status).toBe(503)
    // OPTIONS is not among the methods a fault can name, and the fault set without a method must
    // not catch it either.
    const preflight = await fetch(`${backend.url}/finetune_start`, { method: 'OPTIONS' })
    expect(preflight.status).toBe(204)
  })

  it('releases held replies on reset and lists faults', async () => {
    await setFault({ path: '/finetune_status', kind: 'hang' })
    await setFault({ path: '/a', kind: 'delay', ms: 5 })
    // Not awaited, since the reply cannot come before the release below. The 5000 ms must outlast
    // the steps in between, or the result would be "timed out".
    const pending = outcome('/finetune_status', 5000)
    // Waits until the server really holds the reply; a DELETE that arrived before the request
    // would let it be answered normally.
    await expect.poll(async () => ((await (await controlRequest(backend.url, 'GET', '/state')).json()) as { heldReplies: number }).heldReplies).toBe(1)
    const listed = (await (await controlRequest(backend.url, 'GET', '/faults')).json()) as { faults: { path: string }[] }
    // The table is a Map, so faults are listed in the order they were first set.
    expect(listed.faults.map((fault) => fault.path)).toEqual(['/finetune_status', '/a'])
    // Naming no path clears all faults and breaks the connections of replies held by a hang.
    await controlRequest(backend.url, 'DELETE', '/faults')
    expect(await pending).toBe('connection failed')
    expect(((await (await controlRequest(backend.url, 'GET', '/faults')).json()) as { faults: unknown[] }).faults).toEqual([])
  })
})

describe('faults for one method or a number of requests', () => {
  const statuses = async (methods: string[]): Promise<number[]> => {
    const seen: number[] = []
    // One after the other: a counted fault is used up in arrival order.
    for (const method of methods) seen.push((await fetch(`${backend.url}/test_both`, { method })).status)
    return seen
  }
  const unavailable = { path: '/test_both', kind: 'status', status: 503 }

  it.each([
    { name: 'every method', fault: unavailable, methods: ['GET', 'POST', 'GET'], expected: [503, 503, 503] },
    { name: 'POST only', fault: { ...unavailable, method: 'POST' }, methods: ['GET', 'POST', 'GET'], expected: [200, 503, 200] },
    { name: 'twice, then normal', fault: { ...unavailable, count: 2 }, methods: ['GET', 'POST', 'GET'], expected: [503, 503, 200] },
    {
      name: 'once for GET; other methods do not use it up',
      fault: { ...unavailable, method: 'GET', count: 1 },
      methods: ['POST', 'GET', 'GET'],
      expected: [200, 503, 200],
    },
  ])('$name', async ({ fault, methods, expected }) => {
    await setFault(fault)
    // For "twice, then normal", the first GET lowers the count from 2 to 1, the POST removes the
    // fault, and the last GET gets 200.
    expect(await statuses(methods)).toEqual(expected)
  })

  it('lists what is left of a count and forgets a used-up fault', async () => {
    await setFault({ ...unavailable, count: 2 })
    await statuses(['GET'])
    expect(await listFaults()).toEqual([{ ...unavailable, count: 1 }])
    await statuses(['GET'])
    expect(await listFaults()).toEqual([])
  })

  it("a method's own fault goes before the path's; each clears by itself", async () => {
    await setFault({ path: '/test_both', kind: 'status', status: 500 })
    // Both faults stay in force because the table keys them apart, as `* /test_both` and `POST
    // /test_both`. A POST looks up its own key first.
    await setFault({ ...unavailable, method: 'POST' })
    expect(await statuses(['GET', 'POST'])).toEqual([500, 503])
    await clearFault('/test_both', 'POST')
    // With its own fault gone, POST falls back to the 500 that covers the whole path.
    expect(await statuses(['GET', 'POST'])).toEqual([500, 500])
    await clearFault('/test_both')
    expect(await statuses(['GET', 'POST'])).toEqual([200, 200])
  })

  it('a used-up hang still holds its reply until its path is cleared', async () => {
    // The count reaches zero when the request arrives, so the fault leaves the table while its
    // reply is still held.
    await setFault({ path: '/finetune_status', kind: 'hang', count: 1 })
    const held = outcome('/finetune_status', 5000)
    await expect.poll(heldReplies).toBe(1)
    expect(await outcome('/finetune_status')).toMatch(/^200 /)
    // No fault is left to remove here, but clearing a path also releases the replies held for it.
    await clearFault('/finetune_status')
    expect(await held).toBe('connection failed')
  })
})

describe('stream faults', () => {
  /** What a client reads of POST /test_stream: the events in order, and how the reply ended. */
  async function readStream(): Promise<{ events: string[]; ended: 'end' | 'broken' }> {
    // Declared outside the `try`, so the events read before a break are still reported with
    // "broken".
    let text = ''
    // Split by the events' own framing: how a loaded machine groups chunks is not the point here.
    const events = (): string[] => text.split('\n\n').filter(Boolean).map((event) => event.replace(/^data: /, ''))
    try {
      const response = await fetch(`${backend.url}/test_stream`, { method: 'POST', body: '{}' })
      const reader = (response.body as ReadableStream<Uint8Array>).getReader()
      for (;;) {
        const { done, value } = await reader.read()
        // `done` means the reply ended properly; a connection cut midway makes `read` reject and
        // lands in the `catch`.
        if (done) return { events: events(), ended: 'end' }
        text += Buffer.from(value).toString('utf8')
      }
    } catch {
      return { events: events(), ended: 'broken' }
    }
  }

  // A cut breaks the connection, while an error event is followed by a proper end; that is why
  // `ended` differs between them. The first cut row gives no `after` and gets the parser's default
  // of 1, so "10" alone arrives. The slow and GET-only rows must leave the events of this POST
  // unchanged.
  it.each([
    { name: 'no fault', fault: undefined, events: STREAMED, ended: 'end' },
    { name: 'cut, after the first event by default', fault: { kind: 'cut' }, events: ['10'], ended: 'broken' },
    { name: 'cut after 2', fault: { kind: 'cut', after: 2 }, events: ['10', '50'], ended: 'broken' },
    { name: 'error event after 1', fault: { kind: 'error-event', after: 1 }, events: ['10', DEFAULT_ERROR_EVENT], ended: 'end' },
    {
      name: 'error event of its own',
      fault: { kind: 'error-event', after: 2, event: '{"message": "CUDA out of memory"}' },
      events: ['10', '50', '{"message": "CUDA out of memory"}'],
      ended: 'end',
    },
    { name: 'slow', fault: { kind: 'slow', ms: 30 }, events: STREAMED, ended: 'end' },
    { name: 'a GET-only fault', fault: { kind: 'cut', method: 'GET' }, events: STREAMED, ended: 'end' },
  ])('$name', async ({ fault, events, ended }) => {
    if (fault) await setFault({ path: '/test_stream', ...fault })
    expect(await readStream()).toEqual({ events, ended })
  })

  it('stall holds the stream after its events until the fault is cleared, then it goes on', async () => {
    await setFault({ path: '/test_stream', kind: 'stall', after: 2 })
    const reading = readStream()
    // With `after: 2` the stream is held before "Finish downloading"; the poll makes sure it got
    // that far before the fault is cleared.
    await expect.poll(heldReplies).toBe(1)
    await clearFault('/test_stream')
    // Releasing a stall lets the stream continue, whereas releasing a hang destroys its
    // connection.
    expect(await reading).toEqual({ events: STREAMED, ended: 'end' })
    expect(await heldReplies()).toBe(0)
  })

  it.each(['stall', 'slow', 'error-event'])('%s leaves a plain reply alone', async (kind) => {
    // `ms` is there for "slow", which is rejected without it; the parser ignores it for the other
    // two kinds.
    await setFault({ path: '/finetune_status', kind, ms: 5 })
    expect(await outcome('/finetune_status')).toMatch(/^200 \{"is_training_running":false/)
  })
})

describe('WebSocket faults', () => {
  it('drop ends every open connection abruptly', async () => {
    // Both connections must be open before the drop, because the reply counts the ones it ended.
    const clients = await Promise.all([openClient(wsUrl), openClient(wsUrl)])
    const dropped = await controlRequest(backend.url, 'POST', '/ws/drop')
    expect(await dropped.json()).toEqual({ dropped: 2 })
    // 1006: closed without a close frame, as when the server process dies.
    expect(await Promise.all(clients.map((client) => client.closed))).toEqual([1006, 1006])
    // A drop is a single act and not a lasting fault, so a new connection works without any
    // clearing.
    const again = await openClient(wsUrl)
    again.send(flowRequest('DASHBOARD_DATA_FLOW', true, 1))
    await again.waitFor('DASHBOARD', 1)
    await again.close()
  })

  it('refuse turns new upgrades away until cleared', async () => {
    const open = await openClient(wsUrl)
    await setFault({ path: '/ws', kind: 'refuse' })
    // The refused upgrade is recognised by the status 503 in the error's message.
    await expect(openClient(wsUrl)).rejects.toThrow(/503/)
    // A connection made before the fault stays up.
    expect(open.ws.readyState).toBe(open.ws.OPEN)
    await clearFault('/ws')
    const later = await openClient(wsUrl)
    await Promise.all([open.close(), later.close()])
  })

  it('refuse with a count turns that many upgrades away', async () => {
    await setFault({ path: '/ws', kind: 'refuse', count: 1 })
    await expect(openClient(wsUrl)).rejects.toThrow(/503/)
    // The failed attempt used up the count of 1, so this one succeeds with nothing cleared.
    const next = await openClient(wsUrl)
    await next.close()
  })
})
