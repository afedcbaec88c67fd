/*
 * Drives the chat, RAG and model load endpoints over real HTTP against one backend shared by the
 * whole file. The request bodies below are complete, valid examples; tests spread them and change
 * single members to reach a refusal. A scenario is a list of steps sent in order, so later steps
 * see the sessions that earlier ones left behind. The control API supplies what the replies don't
 * show: which sessions are held, which request was recorded, and the faults to apply. A reset
 * before each test makes the order of the tests irrelevant.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ChatStartRequest, ModelLoadRequest, RagStartRequest } from '../../../src/shared/backendApi.js'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest } from '../testSupport.js'

let backend: RunningBackend

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the tests take the address from
  // `backend.url`.
  backend = await startBackend({ port: 0 })
})
afterAll(() => backend.close())
// The server outlives the single test, so without this reset a model loaded in one test would make
// the next `/load` answer that another model is loaded.
beforeEach(async () => {
  await controlRequest(backend.url, 'POST', '/reset')
})

const chat: ChatStartRequest = {
  Finetune_type: 'lora',
  Chosen_Model: '/home/velkaron/models/Meta-Llama-3-8B-Instruct',
  Chosen_Adapter: '/home/velkaron/saves/llama3-8b-alpaca-lora',
  prompt: '',
  maximum_tokens: 100,
  top_p: 0.01,
  temperature: 0.01,
  validation_type: 'text-to-text',
}
const rag: RagStartRequest = {
  FileFolder: '/home/velkaron/documents',
  Chosen_Model: '/home/velkaron/models/Meta-Llama-3-8B-Instruct',
  Chosen_Text_Embedding_Model: '/home/velkaron/models/bge-m3',
  Chosen_Audio_Embedding_Model: '',
  Chosen_Image_Embedding_Model: '',
  Chosen_Video_Embedding_Model: '',
  prompt: 'Please talk with me!',
}
/**
 * Its members must match the list that `/load` checks: a body lacking one of them gets a 422
 * before the handler looks at any session.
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

/**
 * Expected reply of a refused RAG start; the endpoint sends it with status 200, so the text is
 * what tells the refusals apart.
 */
const refused = (ErrorMessage: string): unknown => ({ Result: 'Unsuccessfully start RAG', ErrorMessage })
const another = { message: 'Another model is loaded please unload it first!' }

/**
 * One request with its expected answer. A GET row carries null as its body, which `send` doesn't
 * transmit.
 */
type Step = [method: 'GET' | 'POST', path: string, body: unknown, status: number, reply: unknown]

/**
 * Reads just the first three elements of the step; comparing status and reply is left to the
 * caller. That is why some tests below can pass a step with null as its expected reply.
 */
const send = async ([method, path, body]: Step): Promise<Response> =>
  fetch(`${backend.url}${path}`, {
    method,
    ...(method === 'POST' ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {}),
  })

describe('model start and stop', () => {
  // Each scenario begins with no session, and its rows depend on one another. In "Inference load",
  // for instance, the second `/load` is refused because the first still holds the slot, and the
  // last one succeeds because `/unload` came between.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'Validation chat',
      steps: [
        ['GET', '/stop_chat', null, 200, { Result: 'Unsuccessfully stop Chat model' }],
        ['POST', '/start_chat', chat, 200, { Result: 'Successfully set Chat model' }],
        ['POST', '/start_chat', { ...chat, validation_type: 'text-to-image' }, 200, { Result: 'Successfully set Chat model' }],
        ['GET', '/stop_chat', null, 200, { Result: 'Successfully stop Chat model' }],
        ['GET', '/stop_chat', null, 200, { Result: 'Unsuccessfully stop Chat model' }],
      ],
    },
    {
      name: 'Validation chat without a model',
      steps: [
        ['POST', '/start_chat', { ...chat, Chosen_Model: '' }, 200, { Result: 'Unsuccessfully set Chat model' }],
        ['GET', '/stop_chat', null, 200, { Result: 'Unsuccessfully stop Chat model' }],
      ],
    },
    {
      name: 'RAG',
      steps: [
        ['POST', '/rag_start', { ...rag, FileFolder: '' }, 200, refused('No document folder was chosen')],
        ['POST', '/rag_start', { ...rag, Chosen_Model: '' }, 200, refused('No language model was chosen')],
        ['POST', '/rag_start', { ...rag, Chosen_Text_Embedding_Model: '' }, 200, refused('No text embedding model was chosen')],
        ['GET', '/rag_stop', null, 200, { Result: 'Unsuccessfully stop RAG' }],
        ['POST', '/rag_start', rag, 200, { Result: 'Successfully start RAG' }],
        ['GET', '/rag_stop', null, 200, { Result: 'Successfully stop RAG' }],
        ['GET', '/rag_stop', null, 200, { Result: 'Unsuccessfully stop RAG' }],
      ],
    },
    {
      name: 'Inference load',
      steps: [
        ['GET', '/unload', null, 200, { message: "You didn't load model" }],
        ['POST', '/load', load, 200, { message: 'Load model success!' }],
        ['POST', '/load', { ...load, Chosen_Model: '/home/velkaron/models/other' }, 200, another],
        ['GET', '/unload', null, 200, { message: 'Success' }],
        ['GET', '/unload', null, 200, { message: "You didn't load model" }],
        ['POST', '/load', load, 200, { message: 'Load model success!' }],
      ],
    },
    {
      name: 'Inference load without a model',
      steps: [
        ['POST', '/load', { ...load, Chosen_Model: '' }, 400, { detail: 'No model was chosen' }],
        ['GET', '/unload', null, 200, { message: "You didn't load model" }],
      ],
    },
    {
      name: 'the three sessions apart',
      steps: [
        ['POST', '/start_chat', chat, 200, { Result: 'Successfully set Chat model' }],
        ['POST', '/load', load, 200, { message: 'Load model success!' }],
        ['GET', '/rag_stop', null, 200, { Result: 'Unsuccessfully stop RAG' }],
        ['GET', '/unload', null, 200, { message: 'Success' }],
        ['GET', '/stop_chat', null, 200, { Result: 'Successfully stop Chat model' }],
      ],
    },
  ])('$name', async ({ steps }) => {
    // Awaited one at a time, since sending the steps in parallel would lose the order the expected
    // replies rely on.
    for (const step of steps) {
      const response = await send(step)
      // The step's method and path sit in both compared objects, so a failed comparison shows
      // which row of the scenario broke.
      expect({ step: `${step[0]} ${step[1]}`, status: response.status, reply: await response.json() }).toEqual({
        step: `${step[0]} ${step[1]}`,
        status: step[3],
        reply: step[4],
      })
    }
  })

  // `JSON.stringify` drops members whose value is undefined, so these bodies really lack them on
  // the wire. The `/load` row leaves out two members and expects `gpu_offload`, because problems
  // come in the order of the route's member list, where it stands before `n_threads`.
  it.each([
    { path: '/start_chat', body: { ...chat, validation_type: undefined }, missing: 'validation_type' },
    { path: '/rag_start', body: { ...rag, prompt: undefined }, missing: 'prompt' },
    { path: '/load', body: { ...load, n_threads: undefined, gpu_offload: undefined }, missing: 'gpu_offload' },
    { path: '/load', body: 'not json', missing: undefined },
  ])('$path refuses a body without $missing and starts nothing', async ({ path, body, missing }) => {
    const response = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
    expect(response.status).toBe(422)
    const detail = ((await response.json()) as { detail: { loc: string[] }[] }).detail
    // The row with unparsable text names no member: its problem is located at the body as a whole,
    // so only the status and the untouched sessions are checked.
    if (missing) expect(detail[0]?.loc).toEqual(['body', missing])
    const state = (await (await controlRequest(backend.url, 'GET', '/state')).json()) as { models: unknown }
    expect(state.models).toEqual({ chat: false, rag: false, loaded: false })
  })

  // The final `/load` shows that the reset emptied the slot itself: with a model still held, the
  // reply would be the refusal to load another.
  it('the control state shows the started models, and a reset forgets them', async () => {
    await send(['POST', '/start_chat', chat, 200, null])
    await send(['POST', '/load', load, 200, null])
    const models = async (): Promise<unknown> =>
      ((await (await controlRequest(backend.url, 'GET', '/state')).json()) as { models: unknown }).models
    expect(await models()).toEqual({ chat: true, rag: false, loaded: true })
    await controlRequest(backend.url, 'POST', '/reset')
    expect(await models()).toEqual({ chat: false, rag: false, loaded: false })
    expect(await (await send(['POST', '/load', load, 200, null])).json()).toEqual({ message: 'Load model success!' })
  })

  it.each([
    ['POST', '/start_chat', chat],
    ['GET', '/stop_chat', null],
    ['POST', '/rag_start', rag],
    ['GET', '/rag_stop', null],
    ['POST', '/load', load],
    ['GET', '/unload', null],
  ] as const)('%s %s meets its faults; the request is recorded first', async (method, path, body) => {
    await controlRequest(backend.url, 'PUT', '/faults', { path, kind: 'status', status: 500, count: 1 })
    // The 0 and null fill the places for the expected status and reply, which `send` doesn't read.
    const step: Step = [method, path, body, 0, null]
    expect((await send(step)).status).toBe(500)
    const recorded = (await (await controlRequest(backend.url, 'GET', `/requests?path=${path}`)).json()) as {
      requests: { body: unknown }[]
    }
    // A GET arrives without a body, and the request log keeps text it can't parse as JSON as it
    // came, so null in the table is recorded as the empty text.
    expect(recorded.requests[0]?.body).toEqual(body ?? '')
    // The faulted request reached no session: a stop still finds nothing started.
    const state = (await (await controlRequest(backend.url, 'GET', '/state')).json()) as { models: unknown }
    expect(state.models).toEqual({ chat: false, rag: false, loaded: false })
  })
})
