/*
 * Exercises the model converter routes over real HTTP: one backend is started on port 0, so the
 * system picks a free port, and the tests talk to it through fetch. The tests share that backend
 * and its demo folder on disk, which a reset restores before a test starts. Assertions look at
 * both the replies and the files, since conversion and deletion change the folder itself.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest } from '../testSupport.js'

let backend: RunningBackend
let folder: string

beforeAll(async () => {
  backend = await startBackend({ port: 0 })
  folder = join(backend.workspaceDir, 'modelConverter')
})
afterAll(async () => {
  await backend.close()
})
// The reset must come first: it puts the conversion time back to its default, so a time of 0 set
// before it would be lost and conversions would wait on the clock.
beforeEach(async () => {
  await controlRequest(backend.url, 'POST', '/reset')
  await controlRequest(backend.url, 'PUT', '/modelConverter', { conversionMs: 0 })
})

const listing = async (path = folder): Promise<{ status: number; body: unknown }> => {
  const reply = await fetch(`${backend.url}/show_model_format?input_model_path=${encodeURIComponent(path)}&show_type=all`)
  return { status: reply.status, body: await reply.json() }
}
const post = async (path: string, body: unknown): Promise<{ status: number; body: unknown }> => {
  const reply = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return { status: reply.status, body: await reply.json() }
}
/**
 * Without `extra` the request has no `base_model_path` key at all, which is how the first LoRA
 * case below reaches its 400. `extra` is spread last, so it can also replace a default.
 */
const conversion = (name: string, extra: Record<string, string> = {}) => ({
  input_model_path: `${folder}/${name}`,
  output_folder_path: folder,
  convert_format: 'gguf',
  quantization_type: 'q4_k_m',
  ...extra,
})

describe('model converter stand-in', () => {
  it('lists the demo folder with its formats and the one LoRA adapter', async () => {
    // The order is that of a plain string sort, where capitals come before small letters: `Q`,
    // `T`, then `l`, `p`.
    expect(await listing()).toEqual({
      status: 200,
      body: {
        message: [
          { model_name: 'Qwen2.5-0.5B-Instruct', format: 'safetensors', is_lora: false },
          { model_name: 'TinyLlama-1.1B-Chat-v1.0', format: 'safetensors', is_lora: false },
          { model_name: 'llama3-8b-alpaca-lora', format: 'safetensors', is_lora: true },
          { model_name: 'phi-2-q4_k_m.gguf', format: 'gguf', is_lora: false },
        ],
      },
    })
    expect((await listing('/no/such/folder')).status).toBe(404)
  })

  it('writes a GGUF file into the folder, which the next listing shows', async () => {
    expect(await post('/model_conversion', conversion('Qwen2.5-0.5B-Instruct', { base_model_path: '' }))).toEqual({
      status: 200,
      body: { message: 'Successfully convert Qwen2.5-0.5B-Instruct to Qwen2.5-0.5B-Instruct-q4_k_m.gguf' },
    })
    expect(readFileSync(join(folder, 'Qwen2.5-0.5B-Instruct-q4_k_m.gguf')).subarray(0, 4).toString()).toBe('GGUF')
    // `arrayContaining` leaves room for the demo entries that stand in the same listing.
    expect((await listing()).body).toMatchObject({ message: expect.arrayContaining([{ model_name: 'Qwen2.5-0.5B-Instruct-q4_k_m.gguf', format: 'gguf', is_lora: false }]) })
  })

  // `body` is a function because this table is built while tests are collected, before `beforeAll`
  // has set `folder`. Calling it inside the test gives the real path.
  it.each([
    { case: 'a LoRA adapter without its base folder', body: () => conversion('llama3-8b-alpaca-lora'), status: 400 },
    { case: 'a LoRA adapter with a base folder that holds no model', body: () => conversion('llama3-8b-alpaca-lora', { base_model_path: '/no/such' }), status: 404 },
    { case: 'a GGUF model', body: () => conversion('phi-2-q4_k_m.gguf', { base_model_path: '' }), status: 400 },
    { case: 'a model that is not there', body: () => conversion('gone', { base_model_path: '' }), status: 404 },
  ])('refuses $case with a message', async ({ body, status }) => {
    const reply = await post('/model_conversion', body())
    expect(reply.status).toBe(status)
    expect((reply.body as { message: unknown }).message).toEqual(expect.any(String))
  })

  it('converts a LoRA adapter with a base folder', async () => {
    const reply = await post('/model_conversion', conversion('llama3-8b-alpaca-lora', { base_model_path: `${folder}/TinyLlama-1.1B-Chat-v1.0` }))
    expect(reply.status).toBe(200)
  })

  it('deletes a model of the folder, and nothing outside it', async () => {
    expect(await post('/delete_model', { model_path: folder, model_name: 'TinyLlama-1.1B-Chat-v1.0' })).toEqual({
      status: 200,
      body: { message: 'Successfully deleted TinyLlama-1.1B-Chat-v1.0' },
    })
    expect(existsSync(join(folder, 'TinyLlama-1.1B-Chat-v1.0'))).toBe(false)
    // `..` fails the name check, hence 400; the repeated deletion passes that check and gets 404
    // because the folder is gone.
    expect((await post('/delete_model', { model_path: folder, model_name: '..' })).status).toBe(400)
    expect((await post('/delete_model', { model_path: folder, model_name: 'TinyLlama-1.1B-Chat-v1.0' })).status).toBe(404)
    expect(existsSync(folder)).toBe(true)
  })
})
