/*
 * Checks the bodies sent to the server and how its replies are read, without mounting a page. The
 * body tests compare serialized text, so the order of members counts as well as their values. The
 * reply tests send one canned answer through a real HTTP client over a fake fetch, which brings
 * address building and JSON parsing into the check. Malformed replies are expected to end in an
 * empty or failed result and not in an exception.
 */
import { describe, expect, it } from 'vitest'
import { createHttpClient } from '@/api/http.js'
import { createFakeFetch, jsonReply } from '@/testing/fakeFetch.js'
import {
  datasetGenerateRequest,
  datasetSaveRequest,
  getDatasetList,
  produceDataset,
  recommendModels,
  saveDataset,
  stopProducingDataset,
  type GenerationFields,
} from './datasetRequests.js'

/**
 * A complete set of choices; the generation cases override single members of it.
 */
const fields: GenerationFields = {
  fileFolderPath: '/data/sets',
  datasetsPath: ['/docs/a.txt', '/docs/b.csv'],
  name: 'qa',
  LLMFolderPath: '/models/llama',
  num_QA: 30,
  noLimit: false,
}

/**
 * Answers a single path with the given body, so each test names the route that its function must
 * call.
 */
function client(body: unknown, path: string) {
  const fake = createFakeFetch({ [path]: () => jsonReply(body) })
  return { http: createHttpClient({ base: () => 'http://127.0.0.1:8080', fetch: fake.fetch }), fake }
}

describe('request bodies', () => {
  // The user's number travels in `num_QandA`, while `num_QA` stays 30 and `NoLimit` false in each
  // case. With 12 typed and no limit chosen, the text therefore holds both `"num_QA":30` and
  // `"num_QandA":12`.
  it.each([
    {
      case: 'a limited number',
      change: {},
      text: '{"FileFolder":"/data/sets","UploadFile":["/docs/a.txt","/docs/b.csv"],"Name":"qa","Language":"","num_QA":30,"NoLimit":false,"Chosen_Model":"/models/llama","num_QandA":30,"NoLimit_QandA":false}',
    },
    {
      case: 'no limit, with the edited number still sent',
      change: { noLimit: true, num_QA: 12 },
      text: '{"FileFolder":"/data/sets","UploadFile":["/docs/a.txt","/docs/b.csv"],"Name":"qa","Language":"","num_QA":30,"NoLimit":false,"Chosen_Model":"/models/llama","num_QandA":12,"NoLimit_QandA":true}',
    },
    {
      case: 'an emptied number field',
      change: { num_QA: '' as const },
      text: '{"FileFolder":"/data/sets","UploadFile":["/docs/a.txt","/docs/b.csv"],"Name":"qa","Language":"","num_QA":30,"NoLimit":false,"Chosen_Model":"/models/llama","num_QandA":"","NoLimit_QandA":false}',
    },
  ])('generation with $case', ({ change, text }) => {
    expect(JSON.stringify(datasetGenerateRequest({ ...fields, ...change }))).toBe(text)
  })

  it('save carries the dataset as compact JSON text', () => {
    // The dataset is serialized twice, first into the `ReturnJson` text and then with the whole
    // body, hence the escaped quotes inside it.
    expect(JSON.stringify(datasetSaveRequest('/data/sets', 'qa', [{ instruction: 'Q?', output: 'A.' }]))).toBe(
      '{"FileFolder":"/data/sets","Name":"qa","ReturnJson":"[{\\"instruction\\":\\"Q?\\",\\"output\\":\\"A.\\"}]"}',
    )
  })
})

describe('replies', () => {
  const records = [
    { name: 'a', data: [{ q: 1 }] },
    { name: 'b', data: { rows: [] } },
  ]

  // A `Result` that is not an array gives an empty list, be it a text, an object or absent. The
  // null reply also covers the guard that keeps a member from being read off null.
  it.each([
    { reply: { Result: records }, list: records },
    { reply: { Result: 'Showing failly' }, list: [] },
    { reply: { Result: [] }, list: [] },
    { reply: { Result: { name: 'a' } }, list: [] },
    { reply: {}, list: [] },
    { reply: null, list: [] },
  ])('the list of $reply', async ({ reply, list }) => {
    const { http, fake } = client(reply, '/show_dataset')
    expect(await getDatasetList(http, '/data/my sets&more')).toEqual(list)
    // The folder path is percent-encoded: the blank becomes %20 and the ampersand %26, which would
    // otherwise start a second query parameter.
    expect(fake.requests[0]!.address).toBe('http://127.0.0.1:8080/show_dataset?dataset_loc=%2Fdata%2Fmy%20sets%26more')
  })

  // A lone text is not taken as a list of one model.
  it.each([
    { reply: { models: ['m1', 'm2'] }, models: ['m1', 'm2'] },
    { reply: { models: 'm1' }, models: [] },
    { reply: {}, models: [] },
  ])('the recommendations of $reply', async ({ reply, models }) => {
    const { http, fake } = client(reply, '/recommend_language_and_model')
    expect(await recommendModels(http, [])).toEqual(models)
    expect(fake.requests[0]!.body).toBe('{"UploadFile":[]}')
  })

  // An empty list still counts as a made dataset; a null or absent `Result` is a failure. Without
  // an `ErrorMessage` the reason is the empty text, so callers can append it as it is.
  it.each([
    { reply: { Result: [{ q: 1 }] }, outcome: { made: true, dataset: [{ q: 1 }] } },
    { reply: { Result: [] }, outcome: { made: true, dataset: [] } },
    { reply: { Result: null, ErrorMessage: 'No model' }, outcome: { made: false, ErrorMessage: 'No model' } },
    { reply: { ErrorMessage: 'Out of memory' }, outcome: { made: false, ErrorMessage: 'Out of memory' } },
    { reply: { Result: null }, outcome: { made: false, ErrorMessage: '' } },
  ])('the generation reply $reply', async ({ reply, outcome }) => {
    const { http } = client(reply, '/llm_produce_dataset_start')
    expect(await produceDataset(http, datasetGenerateRequest(fields))).toEqual(outcome)
  })

  // Unlike a finished generation, an empty list here means that there is no part to keep, just
  // like the empty text or an absent message.
  it.each([
    { reply: { message: [{ q: 1 }] }, part: [{ q: 1 }] },
    { reply: { message: 'partial text' }, part: 'partial text' },
    { reply: { message: '' }, part: undefined },
    { reply: { message: [] }, part: undefined },
    { reply: {}, part: undefined },
  ])('the stop reply $reply', async ({ reply, part }) => {
    const { http } = client(reply, '/llm_produce_dataset_end')
    expect(await stopProducingDataset(http)).toEqual(part)
  })

  // The comparison is exact: an added exclamation mark or a small first letter already counts as
  // not saved.
  it.each([
    { message: 'Saving successfully', saved: true },
    { message: 'Saving successfully!', saved: false },
    { message: 'saving successfully', saved: false },
    { message: 'Saving failly: qa.json already exists', saved: false },
    { message: undefined, saved: false },
  ])('save answered $message', async ({ message, saved }) => {
    // The undefined case sends an empty object, a reply without any `message` member.
    const { http } = client(message === undefined ? {} : { message }, '/save_dataset')
    expect(await saveDataset(http, datasetSaveRequest('/d', 'qa', []))).toBe(saved)
  })
})
