/*
 * Checks the RAG endpoints over real HTTP against one backend that all tests here share. Before
 * each test the control API resets that backend and takes away the answer delay, so a test that
 * needs RAG running posts /rag_start itself. Questions go through ask, and tags pulls the media
 * names out of the answer text, which the tests then fetch from the server or read from disk.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RagStartRequest } from '../../../src/shared/backendApi.js'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest } from '../testSupport.js'

let backend: RunningBackend

beforeAll(async () => {
  backend = await startBackend({ port: 0 })
})
afterAll(() => backend.close())
// The delay goes in after the reset because the reset puts the default delay back; the other way
// round, each question would wait for it.
beforeEach(async () => {
  await controlRequest(backend.url, 'POST', '/reset')
  await controlRequest(backend.url, 'PUT', '/rag', { delayMs: 0 })
})

const start: RagStartRequest = {
  FileFolder: '/home/velkaron/documents',
  Chosen_Model: '/home/velkaron/models/Meta-Llama-3-8B-Instruct',
  Chosen_Text_Embedding_Model: '/home/velkaron/models/bge-m3',
  Chosen_Audio_Embedding_Model: '/home/velkaron/models/clap',
  Chosen_Image_Embedding_Model: '/home/velkaron/models/clip',
  Chosen_Video_Embedding_Model: '/home/velkaron/models/xclip',
  prompt: 'Please talk with me!',
}

const post = (path: string, body: unknown): Promise<Response> =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

async function ask(Input: string): Promise<string> {
  const reply = (await (await post('/rag_inference', { Input })).json()) as { Result: string }
  return reply.Result
}

/**
 * The back-reference makes the closing tag match the opening one, and the lazy group ends at the
 * first such tag, so two pictures on one line stay two entries.
 */
const tags = (answer: string): { kind: string; path: string }[] =>
  [...answer.matchAll(/<(IMG|VIDEO|AUDIO)>(.*?)<\/\1>/g)].map((match) => ({ kind: match[1]!, path: match[2]! }))

describe('/rag_inference', () => {
  it('answers the failure text while RAG is not started', async () => {
    expect(await ask('What is in the manual?')).toBe('Unsuccessfully inference RAG model')
  })

  it('answers with a picture, a video and a clip that this server serves at the full address', async () => {
    await post('/rag_start', start)
    const found = tags(await ask('How do I assemble the machine?'))
    expect(found.map((tag) => tag.kind)).toEqual(['IMG', 'VIDEO', 'AUDIO'])
    const served = await Promise.all(
      found.map(async ({ path }) => {
        const reply = await fetch(path)
        const bytes = Buffer.from(await reply.arrayBuffer())
        // Latin-1 turns each byte into one character, so the PNG's first byte 0x89 can be
        // compared; UTF-8 decoding would replace it.
        return { address: path.startsWith(`${backend.url}/rag_documents/`), type: reply.headers.get('content-type'), start: bytes.subarray(0, 4).toString('latin1') }
      }),
    )
    expect(served).toEqual([
      { address: true, type: 'image/png', start: '\x89PNG' },
      { address: true, type: 'video/mp4', start: '\x00\x00\x00\x20' },
      { address: true, type: 'audio/wav', start: 'RIFF' },
    ])
  })

  it('names the media by their paths on this machine when switched to', async () => {
    await post('/rag_start', start)
    await controlRequest(backend.url, 'PUT', '/rag', { media: 'path' })
    const found = tags(await ask('Show me the cooling'))
    expect(found).toEqual([{ kind: 'IMG', path: join(backend.workspaceDir, 'rag', 'documents', 'diagram.png') }])
    // Reading the file shows that the path leads to a real picture. Bytes 1 to 3 are the letters
    // after the non-ASCII first byte.
    expect(readFileSync(found[0]!.path).subarray(1, 4).toString()).toBe('PNG')
  })

  // The slashes are sent as %2F because fetch resolves plain ".." segments before sending. The
  // server decodes the name to ../../package.json, which lies outside the folder. The last case
  // leaves an empty name, which resolves to the folder itself.
  it.each([
    { request: 'a file outside the documents', path: '/rag_documents/..%2F..%2Fpackage.json', status: 403 },
    { request: 'a missing file', path: '/rag_documents/nothing.png', status: 404 },
    { request: 'the folder itself', path: '/rag_documents/', status: 403 },
  ])('the documents route refuses $request', async ({ path, status }) => {
    expect((await fetch(`${backend.url}${path}`)).status).toBe(status)
  })

  it('wants the Input key', async () => {
    await post('/rag_start', start)
    expect((await post('/rag_inference', { input: 'lower case' })).status).toBe(422)
  })
})
