/*
 * Exercises the inference routes of a running backend: the tool recommended for a model folder,
 * the streamed answers in their framings and variants, and the pages for phone access. The model
 * folders are made once in a temporary directory and removed at the end, while a reset before each
 * test clears the server's state. After it no model is loaded, so a test that wants an answer
 * posts `/load` first, then sets the variant or framing, then asks. Several expectations come from
 * calling `answerPieces`, `answerFor`, `rawWrites` and `recommendationFor` directly and comparing
 * the result with what arrives over HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ModelLoadRequest } from '../../../src/shared/backendApi.js'
import { answerFor, answerPieces, ERROR_OBJECT, FINISH_PIECE } from '../data/inference.js'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest } from '../testSupport.js'
import { rawWrites, recommendationFor } from './inference.js'

let backend: RunningBackend
/**
 * `mkdtempSync` adds a random ending, so test runs at the same time do not share a directory.
 */
const models = mkdtempSync(join(tmpdir(), 'inference-models-'))

beforeAll(async () => {
  backend = await startBackend({ port: 0 })
  // Three folders for three outcomes: one with a GGUF file, one with a `config.json` and one with
  // nothing in it.
  mkdirSync(join(models, 'llama3-8b-q4'))
  writeFileSync(join(models, 'llama3-8b-q4', 'model-Q4_K_M.gguf'), 'GGUF')
  mkdirSync(join(models, 'qwen2-7b'))
  writeFileSync(join(models, 'qwen2-7b', 'config.json'), '{}')
  mkdirSync(join(models, 'empty'))
})
afterAll(async () => {
  // The server is closed first, so it cannot be looking into the folders while they are removed.
  await backend.close()
  rmSync(models, { recursive: true, force: true })
})
beforeEach(async () => {
  await controlRequest(backend.url, 'POST', '/reset')
  // Pace 0 takes the waiting out of the streams. The tests that need an answer still in progress
  // set a higher pace themselves.
  await controlRequest(backend.url, 'PUT', '/inference', { paceMs: 0 })
})

/**
 * `maximum_tokens` limits how many pieces an answer has, so tests spread this request with another
 * value to get a shorter or longer stream.
 */
const load: ModelLoadRequest = {
  inference_type: 'llamacpp',
  Finetune_type: 'full',
  Chosen_Model: '/home/velkaron/models/llama3-8b-gguf',
  Chosen_Adapter: '',
  gpu_offload: 33,
  n_threads: 8,
  prompt: '',
  maximum_tokens: 100,
  top_p: 0.01,
  temperature: 0.01,
}

const post = (path: string, body: unknown): Promise<Response> =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

/** The events of a framed body, each without "data: " and its blank line. */
const eventsOf = (body: string): string[] => body.split('\n\n').filter((event) => event !== '').map((event) => event.replace(/^data: /, ''))

describe('/get_recommand_tool', () => {
  // The thread count is that of the machine running the tests, so the expectation holds wherever
  // they run.
  const llamacpp = { inference_type: 'llamacpp', gpu_offload: 33, n_threads: cpus().length }
  // A folder that does not exist here can still get a recommendation: the path ending in `gguf` is
  // answered like a real GGUF folder, `/models/whatever` is not. `None` is a JSON text, not a
  // null.
  it.each([
    { folder: 'a folder with a GGUF file', path: () => join(models, 'llama3-8b-q4'), reply: llamacpp },
    { folder: 'a folder with a config.json', path: () => join(models, 'qwen2-7b'), reply: { inference_type: 'transformers', gpu_offload: 0, n_threads: 0 } },
    { folder: 'an empty folder', path: () => join(models, 'empty'), reply: 'None' },
    { folder: 'the empty text of a cancelled chooser', path: () => '', reply: 'None' },
    { folder: 'a GGUF folder this machine does not have', path: () => '/models/Meta-Llama-3-8B-gguf', reply: llamacpp },
    { folder: 'an unknown folder this machine does not have', path: () => '/models/whatever', reply: 'None' },
  ])('$folder', async ({ path, reply }) => {
    const answer = await fetch(`${backend.url}/get_recommand_tool?Chosen_Model=${encodeURIComponent(path())}`)
    expect([answer.status, await answer.json()]).toEqual([200, reply])
    expect(recommendationFor(path())).toEqual(reply)
  })

  it('wants the folder in its query', async () => {
    // A missing parameter is an error, unlike the empty text above, which is answered with 200 and
    // `None`.
    expect((await fetch(`${backend.url}/get_recommand_tool`)).status).toBe(422)
  })
})

describe('/inference', () => {
  const question = { Input: 'Hello there' }
  // The limit of 100 is far above the eight pieces this sentence gives, so nothing is cut off.
  const pieces = answerPieces('Hello! I am the model you loaded', 100)

  it('answers only a loaded model, with the reason in message', async () => {
    const reply = await post('/inference', question)
    // The reason is in `message` here, not in `detail` as with the validation errors of the
    // fine-tuning routes.
    expect([reply.status, await reply.json()]).toEqual([400, { message: 'No model is loaded, please load a model first!' }])
  })

  // Both variants end a complete HTTP reply with status 200; only the last event tells success
  // from failure, so the error case also checks that no finish piece was sent.
  it.each([
    { variant: 'finish', ends: (events: string[]) => events.at(-1) === FINISH_PIECE && events.length > 20 },
    { variant: 'error-object', ends: (events: string[]) => events.at(-1) === ERROR_OBJECT && !events.includes(FINISH_PIECE) },
  ])('streams the answer piece by piece; variant $variant', async ({ variant, ends }) => {
    await post('/load', load)
    await controlRequest(backend.url, 'PUT', '/inference', { variant })
    const reply = await post('/inference', question)
    const events = eventsOf(await reply.text())
    expect([reply.status, reply.headers.get('content-type'), ends(events)]).toEqual([200, 'text/event-stream; charset=utf-8', true])
    expect(events.slice(0, 3)).toEqual(['Hello', '!', ' I'])
  })

  it('a paragraph break is a piece of its own', () => {
    // A space stays at the front of the piece after it and a long word may be split, as 'Quanti'
    // and 'zed' show. Joining the pieces without a separator therefore gives the text back.
    expect(answerPieces('the rest.\n\nQuantized files', 10)).toEqual(['the', ' rest.', '\n\n', 'Quanti', 'zed', ' files'])
  })

  it.each([
    { framing: 'bare', type: 'text/event-stream; charset=utf-8' },
    { framing: 'bare-plain', type: 'text/plain; charset=utf-8' },
  ])('the $framing framing writes the pieces as bare chunks', async ({ framing, type }) => {
    // Three tokens keep the expected body short: three pieces, then the finish piece.
    await post('/load', { ...load, maximum_tokens: 3 })
    await controlRequest(backend.url, 'PUT', '/inference', { framing })
    const reply = await post('/inference', question)
    // Bare chunks have no space after `data:` and no blank line between them, so the space in
    // `data: I` belongs to the piece itself. The two framings differ only in content type.
    expect([reply.headers.get('content-type'), await reply.text()]).toEqual([type, `data:Hellodata:!data: Idata:${FINISH_PIECE}`])
  })

  it('the variant "cut" breaks the connection half-way', async () => {
    await post('/load', load)
    await controlRequest(backend.url, 'PUT', '/inference', { variant: 'cut' })
    // The request itself succeeds because the headers arrive before the break; the failure shows
    // only when the body is read.
    const reply = await post('/inference', question)
    await expect(reply.text()).rejects.toThrow()
  })

  it.each(['two-per-write', 'split-character'] as const)('the variant %s sends exactly its writes', async (variant) => {
    await post('/load', load)
    await controlRequest(backend.url, 'PUT', '/inference', { variant })
    const reply = await post('/inference', { Input: '你好' })
    // Compared as bytes, since a write of `split-character` may end inside a character. The
    // network may join or split writes, so only their sum is checked here; the single writes are
    // checked in the next test.
    const body = Buffer.from(await reply.arrayBuffer())
    expect(body.equals(Buffer.concat(rawWrites(variant, answerPieces(answerFor('你好'), load.maximum_tokens))))).toBe(true)
    const text = body.toString('utf8')
    // U+FFFD is what decoding puts in place of broken bytes, so its absence shows that the split
    // characters came together again.
    expect(text).not.toContain('\ufffd')
    expect(eventsOf(text).at(-1)).toBe(FINISH_PIECE)
  })

  // Eight pieces pair up into four writes, with the finish piece in a fifth. The euro sign is the
  // three bytes e2 82 ac in UTF-8: the first write ends after e2 and the second starts with 82 ac.
  // The `latin1` encoding turns each character of those strings into exactly one byte.
  it.each([
    {
      variant: 'two-per-write' as const,
      writes: [
        'data: Hello\n\ndata: !\n\n',
        'data:  I\n\ndata:  am\n\n',
        'data:  the\n\ndata:  model\n\n',
        'data:  you\n\ndata:  loaded\n\n',
        'data:  action:finish\n\n',
      ],
    },
    {
      variant: 'split-character' as const,
      pieces: ['5 €', ' ok'],
      writes: [Buffer.from('data: 5 \xe2', 'latin1'), Buffer.from('\x82\xac\n\n', 'latin1'), 'data:  ok\n\n', 'data:  action:finish\n\n'],
    },
  ])('the writes of $variant', ({ variant, pieces: own, writes }) => {
    expect(rawWrites(variant, own ?? pieces)).toEqual(writes.map((write) => (typeof write === 'string' ? Buffer.from(write) : write)))
  })

  it('/stop_inference ends the running answer before its end', async () => {
    // Many tokens and a pace of 40 keep the answer going long enough for the stop to reach it
    // midway.
    await post('/load', { ...load, maximum_tokens: 1000 })
    await controlRequest(backend.url, 'PUT', '/inference', { paceMs: 40 })
    const reply = await post('/inference', question)
    const reader = reply.body!.getReader()
    // Waiting for the first chunk makes sure that the answer has begun before the stop is sent.
    const first = await reader.read()
    const stopped = await post('/stop_inference', {})
    let rest = ''
    // Reads on until the stream closes, so the missing finish piece is judged on everything that
    // was sent.
    for (let read = await reader.read(); !read.done; read = await reader.read()) rest += new TextDecoder().decode(read.value)
    expect([new TextDecoder().decode(first.value).startsWith('data: Hello\n\n'), await stopped.json(), rest.includes('action:finish')]).toEqual([
      true,
      { message: 'Inference stopped' },
      false,
    ])
  })

  it('an unload does not end a running answer', async () => {
    await post('/load', load)
    await controlRequest(backend.url, 'PUT', '/inference', { paceMs: 5 })
    const reply = await post('/inference', question)
    const reader = reply.body!.getReader()
    // The unload must come while the answer is in progress, so one chunk is read first.
    await reader.read()
    await fetch(`${backend.url}/unload`)
    let rest = ''
    for (let read = await reader.read(); !read.done; read = await reader.read()) rest += new TextDecoder().decode(read.value)
    // The finish piece still arrives, so a stream that has begun does not depend on the model
    // staying loaded.
    expect(rest.endsWith('data:  action:finish\n\n')).toBe(true)
  })
})

describe('phone access', () => {
  it('/get_web_url names this server on the local network', async () => {
    const reply = (await (await fetch(`${backend.url}/get_web_url`)).json()) as { backend_ip: string; backend_port: number }
    expect(reply.backend_ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/)
    // The server was started on port 0, so this must be the port it was really given.
    expect(reply.backend_port).toBe(backend.port)
  })

  it('/web is a chat page that streams from /inference', async () => {
    const reply = await fetch(`${backend.url}/web`)
    const page = await reply.text()
    // The page is judged by its source text and not run, so rewriting the call in its script, even
    // with other quotes, means changing this expectation too.
    expect([reply.status, reply.headers.get('content-type'), page.includes("fetch('/inference'"), page.includes('textContent')]).toEqual([
      200,
      'text/html; charset=utf-8',
      true,
      true,
    ])
  })
})
