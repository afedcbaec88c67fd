import { request } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type RunningBackend } from './server.js'
import { controlRequest, flowRequest, openClient } from './testSupport.js'

let backend: RunningBackend
let wsUrl: string

beforeAll(async () => {
  backend = await startBackend({ port: 0 })
  wsUrl = `${backend.url.replace('http', 'ws')}/ws`
})
afterAll(() => backend.close())
afterEach(() => controlRequest(backend.url, 'POST', '/reset'))

const setFault = async (fault: Record<string, unknown>): Promise<void> => {
  const response = await controlRequest(backend.url, 'PUT', '/faults', fault)
  expect(response.status).toBe(200)
}
const clearFault = (path: string): Promise<Response> => controlRequest(backend.url, 'DELETE', '/faults', { path })

/** What a client makes of one GET: its status and parsed body, or how it failed. */
async function outcome(path: string, timeoutMs = 2000): Promise<string> {
  try {
    const response = await fetch(`${backend.url}${path}`, { signal: AbortSignal.timeout(timeoutMs) })
    const text = await response.text()
    try {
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
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}${path}`, (res) => {
      let received = 0
      res.on('data', (chunk: Buffer) => (received += chunk.length))
      const done = (aborted: boolean): void =>
        resolve({ announced: Number(res.headers['content-length']), received, aborted })
      res.on('end', () => done(false))
      res.on('aborted', () => done(true))
      res.on('error', () => done(true))
    })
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
    { kind: 'hang (client gives up)', fault: { kind: 'hang' }, expected: 'timed out', timeoutMs: 300 },
    { kind: 'malformed', fault: { kind: 'malformed' }, expected: '200 invalid JSON' },
    { kind: 'cut', fault: { kind: 'cut' }, expected: 'connection failed' },
  ])('$kind', async ({ fault, expected, timeoutMs }) => {
    await setFault({ path: '/finetune_status', ...fault })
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
    expect(Date.now() - started).toBeGreaterThanOrEqual(240)
  })

  it('cut sends the headers and half of the announced body', async () => {
    await setFault({ path: '/training_parameters', kind: 'cut' })
    const { announced, received, aborted } = await rawGet('/training_parameters')
    expect(aborted).toBe(true)
    expect(received).toBe(Math.floor(announced / 2))
  })

  it('applies to every method of the path, but never to preflights', async () => {
    await setFault({ path: '/finetune_start', kind: 'status', status: 503, detail: 'busy' })
    const post = await fetch(`${backend.url}/finetune_start`, { method: 'POST', body: '{}' })
    expect(post.status).toBe(503)
    const preflight = await fetch(`${backend.url}/finetune_start`, { method: 'OPTIONS' })
    expect(preflight.status).toBe(204)
  })

  it('releases held replies on reset and lists faults', async () => {
    await setFault({ path: '/finetune_status', kind: 'hang' })
    await setFault({ path: '/a', kind: 'delay', ms: 5 })
    const pending = outcome('/finetune_status', 5000)
    await expect.poll(async () => ((await (await controlRequest(backend.url, 'GET', '/state')).json()) as { heldReplies: number }).heldReplies).toBe(1)
    const listed = (await (await controlRequest(backend.url, 'GET', '/faults')).json()) as { faults: { path: string }[] }
    expect(listed.faults.map((fault) => fault.path)).toEqual(['/finetune_status', '/a'])
    await controlRequest(backend.url, 'DELETE', '/faults')
    expect(await pending).toBe('connection failed')
    expect(((await (await controlRequest(backend.url, 'GET', '/faults')).json()) as { faults: unknown[] }).faults).toEqual([])
  })
})

describe('WebSocket faults', () => {
  it('drop ends every open connection abruptly', async () => {
    const clients = await Promise.all([openClient(wsUrl), openClient(wsUrl)])
    const dropped = await controlRequest(backend.url, 'POST', '/ws/drop')
    expect(await dropped.json()).toEqual({ dropped: 2 })
    // 1006: closed without a close frame, as when the server process dies.
    expect(await Promise.all(clients.map((client) => client.closed))).toEqual([1006, 1006])
    const again = await openClient(wsUrl)
    again.send(flowRequest('DASHBOARD_DATA_FLOW', true, 1))
    await again.waitFor('DASHBOARD', 1)
    await again.close()
  })

  it('refuse turns new upgrades away until cleared', async () => {
    const open = await openClient(wsUrl)
    await setFault({ path: '/ws', kind: 'refuse' })
    await expect(openClient(wsUrl)).rejects.toThrow(/503/)
    // A connection made before the fault stays up.
    expect(open.ws.readyState).toBe(open.ws.OPEN)
    await clearFault('/ws')
    const later = await openClient(wsUrl)
    await Promise.all([open.close(), later.close()])
  })
})
