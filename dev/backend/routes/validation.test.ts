/*
 * Checks the chat endpoint and the media its answers name, over HTTP against one shared backend.
 * Before each test the backend is reset and its answer delay set to 0, so a test that needs a
 * model posts /start_chat first. The requests start from a complete message in which a test
 * replaces just the members it is about.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ChatInferenceRequest, ChatStartRequest } from '../../../src/shared/backendApi.js'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest } from '../testSupport.js'
import { TEXT_ANSWERS } from '../data/validation.js'

let backend: RunningBackend

beforeAll(async () => {
  backend = await startBackend({ port: 0 })
})
afterAll(() => backend.close())
beforeEach(async () => {
  await controlRequest(backend.url, 'POST', '/reset')
  await controlRequest(backend.url, 'PUT', '/validation', { delayMs: 0 })
})

const start: ChatStartRequest = {
  Finetune_type: 'full',
  Chosen_Model: '/home/velkaron/models/Meta-Llama-3-8B-Instruct',
  Chosen_Adapter: '',
  prompt: '',
  maximum_tokens: 100,
  top_p: 0.01,
  temperature: 0.01,
  validation_type: 'text-to-text',
}
const message: ChatInferenceRequest = {
  Input: 'Hello',
  validation_type: 'text-to-text',
  fps: 8,
  video_runtime: 3,
  width: 480,
  height: 480,
  image_path: '',
}

const post = async (path: string, body: unknown) =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
/**
 * Members in change win over those of message. The status is returned beside the body because a
 * failed inference also answers 200 and shows only in its text.
 */
const ask = async (change: Partial<ChatInferenceRequest>) => {
  const reply = await post('/chat_inference', { ...message, ...change })
  return { status: reply.status, body: (await reply.json()) as { Result?: string; detail?: unknown } }
}

describe('POST /chat_inference', () => {
  it('takes the text answers in turn, some long, some with CJK text and emoji', async () => {
    await post('/start_chat', start)
    const results = [] as (string | undefined)[]
    // The requests run one after another, as the answers come in turn. The fourth wraps around to
    // the first, which also fixes the number of answers at three.
    for (let turn = 0; turn < 4; turn++) results.push((await ask({})).body.Result)
    expect(results).toEqual([...TEXT_ANSWERS, TEXT_ANSWERS[0]])
    expect(Math.max(...TEXT_ANSWERS.map((answer) => answer.length))).toBeGreaterThan(1000)
    // Both patterns must match the same answer, so one text mixes the scripts.
    expect(TEXT_ANSWERS.some((answer) => /[\u4e00-\u9fff]/.test(answer) && /\p{Extended_Pictographic}/u.test(answer))).toBe(true)
  })

  // The gaps use [\s\S] because a dot would stop at a line break. The picture is named without a
  // leading slash and the video with one, so appending them to /file/ gives the single and the
  // double slash fetched in the last test.
  it.each<[string, Partial<ChatInferenceRequest>, RegExp]>([
    ['a question for a picture', { Input: 'Show me a picture and a video' }, /<IMG>validation\/sunset\.png<\/IMG>[\s\S]*<VIDEO>\/validation\/clip\.mp4<\/VIDEO>/],
    ['text to image', { validation_type: 'text-to-image', width: 512, height: 256 }, /512 × 256[\s\S]*<IMG>validation\/sunset\.png<\/IMG>/],
    ['text to video', { validation_type: 'text-to-video', fps: 24, video_runtime: 5 }, /5-second video at 24 FPS[\s\S]*<VIDEO>\/validation\/clip\.mp4<\/VIDEO>/],
    ['image text to text', { validation_type: 'image-text-to-text', image_path: '/home/u/beach.png' }, /beach\.png shows/],
    ['image text to text without an image', { validation_type: 'image-text-to-text' }, /^Unsuccessfully inference Chat model$/],
    ['an unknown type', { validation_type: 'speech' }, /^Unsuccessfully inference Chat model$/],
  ])('answers %s', async (_name, change, answer) => {
    await post('/start_chat', start)
    const { status, body } = await ask(change)
    expect(status).toBe(200)
    expect(body.Result).toMatch(answer)
  })

  // The no-result row expects an object without Result, unlike the empty switch, where Result is
  // there but empty.
  it.each<[string, unknown, unknown]>([
    ['no model started', undefined, { Result: 'Unsuccessfully inference Chat model' }],
    ['the failure switch', { reply: 'failure' }, { Result: 'Unsuccessfully inference Chat model' }],
    ['the empty switch', { reply: 'empty' }, { Result: '' }],
    ['the no-result switch', { reply: 'none' }, {}],
    ['a given answer', { reply: 'answer', answer: 'a<IMG>x.png</IMG>' }, { Result: 'a<IMG>x.png</IMG>' }],
  ])('%s', async (name, control, expected) => {
    // The row's name decides whether a model is started, so renaming that row means changing this
    // comparison too.
    if (name !== 'no model started') await post('/start_chat', start)
    if (control) await controlRequest(backend.url, 'PUT', '/validation', control)
    expect((await ask({})).body).toEqual(expected)
  })

  it('refuses a body without every member, as the server does', async () => {
    // Takes Input out and keeps the rest, so exactly one problem is expected in the reply.
    const { Input: _, ...partial } = message
    const reply = await post('/chat_inference', partial)
    expect(reply.status).toBe(422)
    expect(await reply.json()).toEqual({ detail: [{ type: 'missing', loc: ['body', 'Input'], msg: 'Field required', input: null }] })
  })

  // A magic of 0 means that the first four bytes aren't compared. An MP4 file starts with the
  // length of its first box, so the test looks for the box type "ftyp" in bytes 4 to 7 instead.
  it.each<[string, string, number]>([
    ['/file/validation/sunset.png', 'image/png', 0x89504e47],
    ['/file//validation/clip.mp4', 'video/mp4', 0],
  ])('serves the media the answers name: %s', async (path, type, magic) => {
    const reply = await fetch(`${backend.url}${path}`)
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toBe(type)
    const bytes = Buffer.from(await reply.arrayBuffer())
    if (magic) expect(bytes.readUInt32BE(0)).toBe(magic)
    else expect(bytes.subarray(4, 8).toString('ascii')).toBe('ftyp')
  })
})
