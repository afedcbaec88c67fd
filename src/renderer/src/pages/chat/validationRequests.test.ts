/*
 * Checks the one request that asks the started model something, from the body that is built to the
 * outcome handed back. A fake fetch answers beneath the HTTP client, so each case passes through
 * the client before askValidationModel reduces it to an answer or a failure. The clock is faked
 * for those cases, so the half-hour limit is reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHttpClient } from '@/api/http.js'
import { createFakeFetch, jsonReply, unreachable, type Answer } from '@/testing/fakeFetch.js'
import { askValidationModel, chatInferenceRequest, chatInferenceTimeoutMs } from './validationRequests.js'

const fields = { validationType: 'text-to-video', FPS: 24, VideoRuntime: 5, Width: 512, Height: 256, image_path: '/home/u/a.png' }

describe('chatInferenceRequest', () => {
  // Compares the serialized text because toEqual ignores key order, while JSON.stringify keeps it.
  // Input that was trimmed would fail here too.
  it('sends every key for every type, in order, the text as typed', () => {
    expect(JSON.stringify(chatInferenceRequest('  hi\n', fields))).toBe(
      '{"Input":"  hi\\n","validation_type":"text-to-video","fps":24,"video_runtime":5,"width":512,"height":256,"image_path":"/home/u/a.png"}',
    )
  })
})

describe('askValidationModel', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Nothing is sent until run() is called. The log callback fills lines, so a case can count what
  // would reach the console.
  function asking(answer: Answer) {
    const fake = createFakeFetch({ '/chat_inference': answer })
    const http = createHttpClient({ base: () => 'http://10.0.0.5:8000', fetch: fake.fetch })
    const lines: string[] = []
    return { fake, run: () => askValidationModel(http, chatInferenceRequest('Hello', fields), (line) => lines.push(line)), lines }
  }

  // Failures arrive by two ways: postJson rejects, or it resolves with a Result that is missing,
  // not text, empty or the fixed failure sentence. Blanks pass, because only the exact empty
  // string is refused.
  it.each<[string, Answer, unknown]>([
    ['an answer', () => jsonReply({ Result: 'a<IMG>x.png</IMG>' }), { kind: 'answer', text: 'a<IMG>x.png</IMG>' }],
    ['an answer of blanks', () => jsonReply({ Result: '  ' }), { kind: 'answer', text: '  ' }],
    ['the failure text', () => jsonReply({ Result: 'Unsuccessfully inference Chat model' }), { kind: 'failure' }],
    ['an empty Result', () => jsonReply({ Result: '' }), { kind: 'failure' }],
    ['no Result', () => jsonReply({}), { kind: 'failure' }],
    ['a Result that is no text', () => jsonReply({ Result: 42 }), { kind: 'failure' }],
    ['a reply that is no object', () => jsonReply('hello'), { kind: 'failure' }],
    ['a body that is no JSON', () => new Response('<html>', { status: 200 }), { kind: 'failure' }],
    ['an error status', () => jsonReply({ detail: 'Internal Server Error' }, 500), { kind: 'failure' }],
    ['no connection', () => unreachable(), { kind: 'failure' }],
  ])('%s', async (_name, answer, outcome) => {
    const { run, fake, lines } = asking(answer)
    expect(await run()).toEqual(outcome)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', address: 'http://10.0.0.5:8000/chat_inference' })
    expect(lines.length).toBe((outcome as { kind: string }).kind === 'failure' ? 1 : 0)
  })

  it('gives up after 30 minutes and not before', async () => {
    // This answer settles only through the abort signal, so an outcome can appear only once the
    // client gives up.
    const { run, fake } = asking((request) => new Promise((_, reject) => request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
    let outcome: unknown
    void run().then((value) => (outcome = value))
    // Stops at 1,799,999 ms and then adds the last millisecond, which pins the limit from both
    // sides. The async form also lets promise callbacks run, and the assignment to outcome needs
    // that.
    await vi.advanceTimersByTimeAsync(chatInferenceTimeoutMs - 1)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ kind: 'failure' })
    // A request that timed out is not sent a second time.
    expect(fake.requests).toHaveLength(1)
  })
})
