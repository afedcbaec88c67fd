/*
 * Checks the HTTP client against a fake fetch that answers by path and records the requests it was
 * given. The tests cover how addresses and JSON bodies are built, which error a failed request
 * rejects with, and how a streamed reply reaches the caller as chunks. Each test builds its own
 * fake and client, so no requests carry over; only the fake clock is global, and it is reset after
 * each test. Rejections are mostly caught into a value, which is then inspected like a result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeFetch, jsonReply, unreachable } from '@/testing/fakeFetch.js'
import type { StreamChunk } from './eventStream.js'
import { createHttpClient, HttpStatusError, HttpTimeoutError } from './http.js'

/**
 * Each string is encoded and queued separately, so it arrives as a read of its own. Closing right
 * away loses nothing, because queued chunks are still handed out before the end is seen.
 */
function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder()
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk))
      controller.close()
    },
  })
}

/**
 * Reads until the reply ends, so it suits only bodies that close; on one left open it would wait
 * forever.
 */
async function collect(chunks: AsyncIterable<StreamChunk>): Promise<string[]> {
  const texts: string[] = []
  for await (const chunk of chunks) texts.push(chunk.text)
  return texts
}

describe('HTTP client', () => {
  // Runs after a failed test too, so the fake clock of the time-out test cannot leak into the next
  // one.
  afterEach(() => void vi.useRealTimers())

  it('works the base out afresh for every request', async () => {
    let base = 'http://127.0.0.1:8080'
    const fake = createFakeFetch({ '/finetune_status': () => jsonReply({ is_training_running: false }) })
    const http = createHttpClient({ base: () => base, fetch: fake.fetch })
    await http.getJson('/finetune_status')
    // The same client is used on both sides of this change, so a base read once at creation would
    // send the second request to the old address.
    base = 'http://10.0.0.9:8000'
    await http.getJson('/finetune_status', { query: { lang: 'a b' } })
    expect(fake.requests.map((request) => request.address)).toEqual([
      'http://127.0.0.1:8080/finetune_status',
      'http://10.0.0.9:8000/finetune_status?lang=a%20b',
    ])
  })

  it('posts a JSON body and reads a JSON reply', async () => {
    // Echoing the parsed body lets the reply prove what was sent; a missing body parses as null
    // instead of throwing inside the fake.
    const fake = createFakeFetch({ '/mount': (request) => jsonReply({ echoed: JSON.parse(request.body ?? 'null') }) })
    const http = createHttpClient({ base: () => 'http://b', fetch: fake.fetch })
    const reply = await http.postJson('/mount', { device: '/dev/nvme0n1', password: 'x' })
    expect(reply).toEqual({ echoed: { device: '/dev/nvme0n1', password: 'x' } })
    expect(fake.requests[0]).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } })
  })

  it('rejects an error status with the error body', async () => {
    const fake = createFakeFetch({ '/rag_start': () => jsonReply({ detail: 'no model' }, 500) })
    const http = createHttpClient({ base: () => 'http://b', fetch: fake.fetch })
    // Were the request to succeed, `failure` would hold the reply and the instance check below
    // would fail.
    const failure = await http.postJson('/rag_start', {}).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(HttpStatusError)
    // The body is kept as the raw text of the reply, not as a parsed object.
    expect(failure).toMatchObject({ status: 500, body: '{"detail":"no model"}' })
  })

  it('aborts a request that outlasts its time-out', async () => {
    // Installed before the request, so that a timer started by it runs on the fake clock.
    vi.useFakeTimers()
    // Never answers, and rejects with an AbortError only once its signal aborts; the time-out
    // error expected below must therefore come from the client.
    const fake = createFakeFetch({
      '/chat_inference': (request) =>
        new Promise((_, reject) => request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    })
    const http = createHttpClient({ base: () => 'http://b', fetch: fake.fetch })
    // The catch is attached before the clock moves, so the rejection is handled when it happens.
    const outcome = http.postJson('/chat_inference', { q: 'hi' }, { timeoutMs: 60_000 }).catch((error: unknown) => error)
    // Stops one millisecond short of the limit: at 59,999 the signal must still be quiet, and the
    // one further millisecond reaches 60,000.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(fake.requests[0]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBeInstanceOf(HttpTimeoutError)
  })

  it('reads a streamed reply chunk by chunk, removing only each chunk\'s first "data:"', async () => {
    // The first chunk ends without a blank line, which makes the reply bare: the blank after
    // "data:" stays, and the two halves of the last object are not joined.
    const chunks = ['data:{"step":1}', 'data: progress data: 50%', 'no prefix', 'data:{"step":', '2}']
    const fake = createFakeFetch({ '/download': () => new Response(streamOf(chunks)) })
    const http = createHttpClient({ base: () => 'http://b', fetch: fake.fetch })
    const texts = await collect(await http.postStream('/download', { repo: 'm' }))
    expect(texts).toEqual(['{"step":1}', ' progress data: 50%', 'no prefix', '{"step":', '2}'])
  })

  it('joins a character split across chunks with one decoder for the whole reply', async () => {
    // Two bytes, sent one per read. The first decodes to an empty text and delivers nothing, so a
    // single "é" is expected; decoding each read alone would give replacement characters.
    const bytes = new TextEncoder().encode('é')
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, 1))
        controller.enqueue(bytes.slice(1))
        controller.close()
      },
    })
    const fake = createFakeFetch({ '/inference': () => new Response(body) })
    const http = createHttpClient({ base: () => 'http://b', fetch: fake.fetch })
    const texts = await collect(await http.postStream('/inference', {}))
    expect(texts).toEqual(['é'])
  })

  it('stops reading a streamed reply through the request signal', async () => {
    let cancelled = false
    // Left open on purpose: a closed stream would not call `cancel`, and the reading could end
    // without the abort.
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => controller.enqueue(new TextEncoder().encode('data: 1\n\n')),
      cancel: () => void (cancelled = true),
    })
    const fake = createFakeFetch({ '/download': () => new Response(body) })
    const http = createHttpClient({ base: () => 'http://b', fetch: fake.fetch })
    const abort = new AbortController()
    const stream = await http.postStream('/download', {}, { signal: abort.signal })
    const texts: string[] = []
    for await (const chunk of stream) {
      texts.push(chunk.text)
      // The loop is not left by hand, so it finishes only if the abort ends the stream.
      abort.abort()
    }
    expect([texts, (await stream.ended).kind, cancelled]).toEqual([['1'], 'cancelled', true])
  })

  it.each([
    {
      failure: 'an unreachable server',
      answer: unreachable,
      expected: { name: 'BackendUnreachableError', message: 'Could not reach the back-end server: Failed to fetch' },
    },
    {
      failure: 'an error status of a streamed request',
      // The reason in this body is not expected in the error's message, which names the status
      // alone.
      answer: () => jsonReply({ error: { message: 'gated' } }, 403),
      expected: { name: 'HttpStatusError', status: 403, message: 'The back-end server answered with status 403' },
    },
  ])('rejects $failure with its own description', async ({ answer, expected }) => {
    const http = createHttpClient({ base: () => 'http://b', fetch: createFakeFetch({ '/download': answer }).fetch })
    await expect(http.postStream('/download', {})).rejects.toMatchObject(expected)
  })

  it('keeps an abort by the caller an abort, not an unreachable server', async () => {
    const abort = new AbortController()
    const fake = createFakeFetch({
      '/inference': (request) =>
        new Promise((_, reject) => request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    })
    const http = createHttpClient({ base: () => 'http://b', fetch: fake.fetch })
    const outcome = http.postStream('/inference', {}, { signal: abort.signal }).catch((error: unknown) => error)
    // Leads the fake to the same AbortError as in the time-out test, but here the caller's own
    // signal is the cause, so that name has to survive.
    abort.abort()
    expect(await outcome).toMatchObject({ name: 'AbortError' })
  })
})
