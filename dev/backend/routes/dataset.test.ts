/*
 * Runs the dataset endpoints over real HTTP against one server that is started once and shared by
 * every test here. Before each test the server is reset through its control route and given a
 * fixed pace of 100 ms per pair. Generation moves with a manual clock that the server and the
 * tests share, so a test starts a run, advances the clock and then checks the control state or the
 * reply that was left open. Files are written to and read from the server's workspace directly, to
 * set up listings and to confirm what a save did.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DatasetGenerateReply, DatasetGenerateRequest, DatasetListReply } from '../../../src/shared/backendApi.js'
import { ManualClock } from '../../../src/shared/testing/manualClock.js'
import { startBackend, type RunningBackend } from '../server.js'
import { controlRequest } from '../testSupport.js'

const clock = new ManualClock()
let backend: RunningBackend
let folder: string
let guide: string
let faq: string

beforeAll(async () => {
  // Port 0 takes any free port. The folder and document paths can be built only after this,
  // because the running server tells where its workspace is.
  backend = await startBackend({ port: 0, clock })
  folder = join(backend.workspaceDir, 'dataset')
  guide = join(folder, 'documents', 'workstation-guide.txt')
  faq = join(folder, 'documents', 'nvme-offload-faq.csv')
})

afterAll(async () => {
  await backend.close()
})

beforeEach(async () => {
  await controlRequest(backend.url, 'POST', '/reset')
  // Comes after the reset, which puts state back to a fresh start and could otherwise undo the
  // pace. Every clock step below counts on 100 ms per pair.
  await controlRequest(backend.url, 'PUT', '/dataset', { paceMs: 100 })
})

const get = (path: string): Promise<Response> => fetch(`${backend.url}${path}`)
const post = (path: string, body: unknown): Promise<Response> =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
/**
 * Takes the pending response, so calls nest without an extra await. The status is not checked and
 * the type is only a cast.
 */
const json = async <T>(response: Promise<Response>): Promise<T> => (await (await response).json()) as T
const list = (at: string) => json<DatasetListReply>(get(`/show_dataset?dataset_loc=${encodeURIComponent(at)}`))
const generating = async (): Promise<{ generating: boolean; made: number }> =>
  ((await (await controlRequest(backend.url, 'GET', '/state')).json()) as { dataset: { generating: boolean; made: number } }).dataset

function request(change: Partial<DatasetGenerateRequest> = {}): DatasetGenerateRequest {
  // A request that is valid as it stands. The change is spread last, so a test names just the
  // member it wants different.
  return {
    FileFolder: folder,
    UploadFile: [guide, faq],
    Name: 'made',
    Language: '',
    num_QA: 30,
    NoLimit: false,
    Chosen_Model: '/home/velkaron/models/Meta-Llama-3-8B-Instruct',
    num_QandA: 3,
    NoLimit_QandA: false,
    ...change,
  }
}

/** Starts a generation and waits until the server holds it, so the clock can move it on. */
async function startGeneration(body: DatasetGenerateRequest): Promise<{ reply: Promise<DatasetGenerateReply> }> {
  // Not awaited here: the reply comes when the run ends, and that needs the caller to advance the
  // clock first.
  const reply = json<DatasetGenerateReply>(post('/llm_produce_dataset_start', body))
  const until = Date.now() + 2000
  // The deadline uses real time, since the manual clock stands still during the wait. A request
  // refused at once never shows as generating, so its reply is put into the error text.
  while (!(await generating()).generating) {
    if (Date.now() > until) throw new Error(`the generation did not start: ${JSON.stringify(await reply)}`)
  }
  // Wrapped: an async function returning the promise itself would wait for the reply.
  return { reply }
}

describe('listing datasets', () => {
  it('lists the JSON datasets of the shipped folder by name, with their content', async () => {
    const { Result } = await list(folder)
    // Result is a text when listing fails; the array check then yields false and the comparison
    // fails with a clear difference.
    expect(Array.isArray(Result) && Result.map((record) => record.name)).toEqual(['alpaca_workstation', 'identity_velkaron'])
    expect(Array.isArray(Result) && Result[1]!.data).toEqual(JSON.parse(readFileSync(join(folder, 'identity_velkaron.json'), 'utf8')))
  })

  // The locations are functions because this table is built before beforeAll has assigned the
  // folder.
  it.each([
    { what: 'a folder that does not exist', at: () => join(folder, 'missing') },
    { what: 'a folder outside the workspace', at: () => mkdtempSync(join(tmpdir(), 'outside-')) },
    { what: 'a way out of the workspace', at: () => join(folder, '..', '..') },
    { what: 'a file', at: () => guide },
  ])('answers "Showing failly" for $what', async ({ at }) => {
    expect(await list(at())).toEqual({ Result: 'Showing failly' })
  })

  it('lists a folder whose name starts with two dots', async () => {
    // The folder lies inside the workspace, so a check that merely looks for a leading ".." would
    // wrongly refuse it.
    const dotted = join(backend.workspaceDir, '..drafts')
    // mkdirSync throws on an existing folder, so a leftover is removed first; force makes a
    // missing one no error.
    rmSync(dotted, { recursive: true, force: true })
    mkdirSync(dotted)
    writeFileSync(join(dotted, 'draft.json'), '[]')
    expect(await list(dotted)).toEqual({ Result: [{ name: 'draft', data: [] }] })
  })

  it('skips a file that is not JSON and needs the folder', async () => {
    writeFileSync(join(folder, 'broken.json'), '{ not json')
    const { Result } = await list(folder)
    expect(Array.isArray(Result) && Result.map((record) => record.name)).toEqual(['alpaca_workstation', 'identity_velkaron'])
    expect((await get('/show_dataset')).status).toBe(422)
  })
})

describe('recommendations', () => {
  // The second row shows that an upper-case extension counts, that the order of models can change
  // with the files, and that a model is listed once.
  it.each([
    { files: ['/d/a.txt'], models: ['meta-llama/Meta-Llama-3-8B-Instruct', 'Qwen/Qwen2-7B-Instruct'] },
    { files: ['/d/a.CSV', '/d/b.txt'], models: ['Qwen/Qwen2-7B-Instruct', 'meta-llama/Meta-Llama-3-8B-Instruct'] },
    { files: ['/d/a.pdf'], models: [] },
    { files: [], models: [] },
  ])('answers $files with the models of their types', async ({ files, models }) => {
    expect(await json(post('/recommend_language_and_model', { UploadFile: files }))).toEqual({ models })
  })
})

describe('generating', () => {
  it('makes the asked number of pairs, one per pace, from both documents in turn', async () => {
    const { reply } = await startGeneration(request({ num_QandA: 3 }))
    // Pairs fall due at 100 and 200 ms, so 250 gives two; the next 100 reaches 350 and passes the
    // third at 300.
    clock.advance(250)
    expect((await generating()).made).toBe(2)
    clock.advance(100)
    const { Result } = await reply
    expect(Result).toHaveLength(3)
    const outputs = (Result as { output: string }[]).map((pair) => pair.output)
    expect(outputs[0]).toContain('trains language models')
    expect(outputs[1]).toContain('mounted on the Settings page')
    expect((Result as { instruction: string }[])[1]!.instruction).toBe('Which SSDs can hold offloaded state?')
  })

  it('makes every pair the documents give without a limit', async () => {
    // The empty number is accepted because the limit is off; with the limit on, the same value is
    // refused further down.
    const { reply } = await startGeneration(request({ NoLimit_QandA: true, num_QandA: '' }))
    clock.advance(10_000)
    expect((await reply).Result).toHaveLength(8)
  })

  it('answers a stop with the part made so far and ends the open request with it', async () => {
    const { reply } = await startGeneration(request({ num_QandA: 5 }))
    clock.advance(200)
    const stopped = await json<{ message: unknown }>(get('/llm_produce_dataset_end'))
    expect(stopped.message).toHaveLength(2)
    expect((await reply).Result).toEqual(stopped.message)
    // Passes the moments when the remaining three of five pairs would have been due; the run must
    // still be reported as over.
    clock.advance(1000)
    expect(await generating()).toMatchObject({ generating: false })
  })

  it('answers a stop before the first pair with the empty text, and the request with a failure', async () => {
    const { reply } = await startGeneration(request())
    expect(await json(get('/llm_produce_dataset_end'))).toEqual({ message: '' })
    expect(await reply).toEqual({ Result: null, ErrorMessage: 'Dataset creation was stopped before any Q&A was made' })
    // With nothing running any more, a second stop gets the same empty text rather than an error.
    expect(await json(get('/llm_produce_dataset_end'))).toEqual({ message: '' })
  })

  // The clock is never advanced here, so each reply has to come without any pair being made.
  it.each([
    { what: 'no documents', change: { UploadFile: [] }, error: 'No file was uploaded' },
    { what: 'no model', change: { Chosen_Model: '' }, error: 'No LLM model was chosen' },
    { what: 'an emptied number', change: { num_QandA: '' as const }, error: 'Number of Q&A must be a whole number of at least 1' },
    { what: 'a document outside the workspace', change: { UploadFile: ['/etc/hostname'] }, error: 'File not found: /etc/hostname' },
  ])('fails at once with $what', async ({ change, error }) => {
    expect(await json(post('/llm_produce_dataset_start', request(change)))).toEqual({ Result: null, ErrorMessage: error })
  })

  it('refuses a body without every member', async () => {
    const { NoLimit_QandA: _left, ...partial } = request()
    void _left
    // A missing member is a 422, while a member that is present but unusable gets an ordinary
    // reply with ErrorMessage.
    expect((await post('/llm_produce_dataset_start', partial)).status).toBe(422)
  })
})

describe('saving', () => {
  const save = (body: Record<string, unknown>) => json<{ message: string }>(post('/save_dataset', body))

  it('writes Name.json into the folder, lists it and refuses the same name again', async () => {
    const dataset = [{ instruction: 'Q?', input: '', output: 'A.' }]
    // ReturnJson is itself JSON text inside the JSON body, so the dataset is encoded twice.
    expect(await save({ FileFolder: folder, Name: 'my set', ReturnJson: JSON.stringify(dataset) })).toEqual({ message: 'Saving successfully' })
    expect(JSON.parse(readFileSync(join(folder, 'my set.json'), 'utf8'))).toEqual(dataset)
    const { Result } = await list(folder)
    expect(Array.isArray(Result) && Result.map((record) => record.name)).toEqual(['alpaca_workstation', 'identity_velkaron', 'my set'])
    expect((await save({ FileFolder: folder, Name: 'my set', ReturnJson: '[]' })).message).toBe('Saving failly: my set.json already exists')
    // The refused save sent an empty list, so unchanged content proves that the first file was not
    // overwritten.
    expect(JSON.parse(readFileSync(join(folder, 'my set.json'), 'utf8'))).toEqual(dataset)

    await controlRequest(backend.url, 'POST', '/reset')
    expect(existsSync(join(folder, 'my set.json'))).toBe(false)
    expect(existsSync(join(folder, 'alpaca_workstation.json'))).toBe(true)
  })

  it.each([
    { what: 'a name with a path', body: () => ({ FileFolder: folder, Name: '../escaped', ReturnJson: '[]' }), message: 'Saving failly: "../escaped" is not a dataset name' },
    { what: 'an empty name', body: () => ({ FileFolder: folder, Name: '', ReturnJson: '[]' }), message: 'Saving failly: "" is not a dataset name' },
    { what: 'text that is not JSON', body: () => ({ FileFolder: folder, Name: 'x', ReturnJson: '[{' }), message: 'Saving failly: ReturnJson is not JSON text' },
    { what: 'a folder outside the workspace', body: () => ({ FileFolder: tmpdir(), Name: 'x', ReturnJson: '[]' }), message: `Saving failly: folder not found: ${tmpdir()}` },
  ])('refuses $what and writes nothing', async ({ body, message }) => {
    expect(await save(body())).toEqual({ message })
    // "../escaped" joined to the dataset folder would land one level up, so that is where a stray
    // file is looked for.
    expect(existsSync(join(folder, '..', 'escaped.json'))).toBe(false)
    expect(existsSync(join(folder, 'x.json'))).toBe(false)
  })
})
