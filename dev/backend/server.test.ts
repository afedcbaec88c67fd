import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type RunningBackend } from './server.js'
import { controlRequest } from './testSupport.js'

let backend: RunningBackend
let mediaDir: string
let outside: string

beforeAll(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), 'backend-media-'))
  outside = await mkdtemp(join(tmpdir(), 'backend-outside-'))
  await writeFile(join(mediaDir, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  await writeFile(join(mediaDir, 'note name.txt'), 'hello')
  await writeFile(join(outside, 'secret.txt'), 'outside')
  await symlink(join(outside, 'secret.txt'), join(mediaDir, 'link.txt'))
  backend = await startBackend({ port: 0, gpus: 2, mediaDir })
})

afterAll(async () => {
  await backend.close()
  await rm(mediaDir, { recursive: true, force: true })
  await rm(outside, { recursive: true, force: true })
})

const get = (path: string, init?: RequestInit): Promise<Response> => fetch(`${backend.url}${path}`, init)

describe('endpoint replies', () => {
  it.each([
    {
      path: '/finetune_status',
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
        expect(Object.keys(body).slice(0, 4)).toEqual(['experiment_name', 'model_path', 'dataset', 'finetuning_type'])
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
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    check((await response.json()) as Record<string, unknown>)
  })

  it('reports a simulated run in status, settings and stop', async () => {
    await controlRequest(backend.url, 'POST', '/run/start', { experiment_name: 'exp-7', dataset: ['a.json', 'b.json'] })
    const status = (await (await get('/finetune_status')).json()) as Record<string, unknown>
    expect(status).toMatchObject({ is_training_running: true, status: 'running', experiment_name: 'exp-7' })
    expect(await (await get('/training_parameters')).json()).toMatchObject({
      experiment_name: 'exp-7',
      dataset: ['a.json', 'b.json'],
    })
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
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(await response.json()).toEqual({ detail })
  })

  it('answers preflights for cross-origin JSON requests', async () => {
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
    if (type) expect(response.headers.get('content-type')).toBe(type)
    else expect(await response.json()).toHaveProperty('detail')
  })

  it('serves the bytes of the file', async () => {
    const bytes = Buffer.from(await (await get('/file/a.png')).arrayBuffer())
    expect(bytes).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
})

describe('control API', () => {
  it('rejects malformed control bodies with 400', async () => {
    const responses = await Promise.all([
      controlRequest(backend.url, 'PUT', '/faults', { path: '/x', kind: 'explode' }),
      controlRequest(backend.url, 'PUT', '/faults', { path: '/x', kind: 'status', status: 'bad' }),
      controlRequest(backend.url, 'PUT', '/faults', { path: '/ws', kind: 'hang' }),
      controlRequest(backend.url, 'POST', '/run/start', { durationSeconds: -1 }),
    ])
    expect(responses.map((response) => response.status)).toEqual([400, 400, 400, 400])
  })

  it('reset stops the run and clears faults', async () => {
    await controlRequest(backend.url, 'POST', '/run/start', {})
    await controlRequest(backend.url, 'PUT', '/faults', { path: '/finetune_status', kind: 'status', status: 500 })
    await controlRequest(backend.url, 'POST', '/reset')
    const state = (await (await controlRequest(backend.url, 'GET', '/state')).json()) as Record<string, unknown>
    expect(state).toMatchObject({ running: false, faults: [], ws: { connections: 0, requests: [] } })
    expect((await get('/finetune_status')).status).toBe(200)
  })
})
