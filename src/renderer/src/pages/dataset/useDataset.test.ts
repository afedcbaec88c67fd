/*
 * Drives the dataset page's state through its handlers without mounting a component, against a
 * fake bridge, a fake fetch and a clock ticked by hand. Listings and recommendations are answered
 * at once, while start, stop and save requests wait in queues until a test replies, so a test
 * decides which of two open requests finishes first. setup builds the fakes, ready fills in the
 * form, and generated goes on to a finished dataset. Handlers waiting on a queued reply are called
 * with void, because awaiting them before replying would hang the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createHttpClient } from '@/api/http.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { createFakeFetch, jsonReply, type Answer, type RecordedRequest } from '@/testing/fakeFetch.js'
import type { Clock } from '@/api/clock.js'
import { useDataset, type DatasetState } from './useDataset.js'

const folderA = '/data/sets'
const folderB = '/data/other sets'
const records = [
  { name: 'alpaca', data: [{ instruction: 'Q1', output: 'A1' }] },
  { name: 'identity', data: [{ instruction: 'Who?', output: 'Me.' }] },
  { name: 'third', data: { rows: 3 } },
]

/** A reply per request in the order they come; a test sends each when it wants. */
function queuedPath() {
  // Resolvers of the unanswered requests, oldest first, so reply answers them in order of arrival.
  const waiting: ((reply: Response) => void)[] = []
  const answer: Answer = () => new Promise<Response>((resolve) => waiting.push(resolve))
  return {
    answer,
    pending: () => waiting.length,
    async reply(reply: Response | (() => never)): Promise<void> {
      // A reply needs a request that has already arrived, so tests flush promises between calling
      // a handler and replying; otherwise this throws.
      const send = waiting.shift()
      if (!send) throw new Error('no request is waiting')
      // A function stands for a failed connection. It is called only for its throw; the thrown
      // error is dropped and a fresh TypeError is sent. Resolving with a rejected promise makes
      // the request itself reject, hence the cast.
      if (typeof reply === 'function') {
        try {
          reply()
        } catch {
          // An unreachable server: the request fails as fetch does.
          send(Promise.reject(new TypeError('Failed to fetch')) as unknown as Response)
        }
      } else send(reply)
      // Lets the handler run on past its await, so the caller can check the state as soon as reply
      // returns.
      await flushPromises()
    },
  }
}

interface Setup {
  state: DatasetState
  requests: RecordedRequest[]
  alerts: string[]
  logged: unknown[][]
  overlay: string[]
  running: { value: boolean }
  /**
   * Answers for the folder chooser, taken from the front. The dataset folder and the model folder
   * both draw on this queue; undefined or an empty queue counts as a cancel.
   */
  folders: (string | undefined)[]
  /**
   * One inner array per use of the document chooser; an empty queue counts as a cancel.
   */
  files: string[][]
  start: ReturnType<typeof queuedPath>
  stop: ReturnType<typeof queuedPath>
  save: ReturnType<typeof queuedPath>
  /**
   * Listing reply by folder path, looked up when the request arrives, so a test may change it
   * after setup. A folder with no entry gets an empty Result.
   */
  list: Record<string, unknown>
  /**
   * Folders whose listing is answered with status 500; this takes precedence over an entry in
   * list.
   */
  failList: Set<string>
  /**
   * run fires each live interval once without real time passing; active counts the intervals not
   * yet cleared.
   */
  ticks: { run(): void; active(): number }
}

/**
 * Scope of the latest setup. Stopping it ends the watchers and runs the dispose hook that clears a
 * running dot timer. A second setup in one test would overwrite it and leave the first scope
 * running, so each test calls setup once.
 */
let scope: EffectScope | undefined
afterEach(() => scope?.stop())

function setup(): Setup {
  const start = queuedPath()
  const stop = queuedPath()
  const save = queuedPath()
  const list: Record<string, unknown> = { [folderA]: { Result: records }, [folderB]: { Result: 'Showing failly' } }
  const failList = new Set<string>()
  const fake = createFakeFetch({
    '/show_dataset': (request) => {
      // searchParams undoes the percent encoding, so %2Fdata%2Fsets is looked up as /data/sets.
      const folder = new URL(request.address).searchParams.get('dataset_loc') ?? ''
      return failList.has(folder) ? jsonReply({ detail: 'broken' }, 500) : jsonReply(list[folder] ?? { Result: [] })
    },
    '/recommend_language_and_model': (request) => jsonReply({ models: (JSON.parse(request.body!) as { UploadFile: string[] }).UploadFile.map((path) => `model for ${path}`) }),
    '/llm_produce_dataset_start': start.answer,
    '/llm_produce_dataset_end': stop.answer,
    '/save_dataset': save.answer,
  })
  const folders: (string | undefined)[] = []
  const files: string[][] = []
  const { bridge } = createFakeBridge({
    getFolderPath: async () => {
      const path = folders.shift()
      return path === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] }
    },
    getMultiFilePath: async () => {
      const paths = files.shift() ?? []
      return { canceled: paths.length === 0, filePaths: paths }
    },
  })
  const alerts: string[] = []
  const logged: unknown[][] = []
  const overlay: string[] = []
  const running = ref(false)
  const intervals = new Map<number, () => void>()
  let nextId = 1
  const clock: Pick<Clock, 'setInterval' | 'clearInterval'> = {
    setInterval: (callback) => {
      intervals.set(nextId, callback)
      return nextId++
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  }
  scope = effectScope()
  // The composable's watchers, computeds and dispose hook attach to the active scope, which takes
  // the place of a component here.
  const state = scope.run(() =>
    useDataset({
      http: createHttpClient({ base: () => 'http://127.0.0.1:8080', fetch: fake.fetch }),
      bridge,
      // Resolves at once, as if the user dismissed the alert immediately, so a save goes straight
      // on to its reset.
      alert: async (text) => void alerts.push(text),
      console: { log: (...entry: unknown[]) => logged.push(entry), error: (...entry: unknown[]) => logged.push(entry) },
      clock,
      // The getter reads the ref inside the computeds, so they track it and a later change to
      // running reaches the buttons.
      runningStatus: () => running.value,
      loading: { show: () => overlay.push('show'), hide: () => overlay.push('hide') },
    }),
  )!
  return {
    state,
    requests: fake.requests,
    alerts,
    logged,
    overlay,
    running,
    folders,
    files,
    start,
    stop,
    save,
    list,
    failList,
    ticks: { run: () => [...intervals.values()].forEach((tick) => tick()), active: () => intervals.size },
  }
}

const paths = (setup: Setup) => setup.requests.map((request) => new URL(request.address).pathname)

async function chooseFolder(s: Setup, folder: string | undefined): Promise<void> {
  s.folders.push(folder)
  await s.state.getFolderPathHandler()
  // The handler only sets the path; the watcher on it sends the listing afterwards, so the request
  // and its reply need this flush.
  await flushPromises()
}

/** A filled dialog over folder A, ready to submit. */
async function ready(): Promise<Setup> {
  const s = setup()
  await chooseFolder(s, folderA)
  s.files.push(['/docs/a.txt', '/docs/b.csv'])
  await s.state.getDatasetsPathHandler()
  s.folders.push('/models/llama')
  await s.state.getModelFolderPathHandler()
  s.state.name.value = 'qa'
  // From here two requests are on record, the listing and the recommendations, which matters to
  // tests that look at the whole request list.
  await flushPromises()
  return s
}

/**
 * The part is the first record of whole, so a check can tell a stopped result from a finished one.
 */
const part = [{ instruction: 'Q1', output: 'A1' }]
const whole = [...part, { instruction: 'Q2', output: 'A2' }]

describe('folder and list', () => {
  it('sends nothing before a folder is chosen, then loads its list and previews the first entry', async () => {
    const s = setup()
    await flushPromises()
    expect(s.requests).toEqual([])
    expect(s.state.createDatasetEnabled.value).toBe(false)
    await chooseFolder(s, folderA)
    expect(s.requests.map((request) => request.address)).toEqual(['http://127.0.0.1:8080/show_dataset?dataset_loc=%2Fdata%2Fsets'])
    expect(s.overlay).toEqual(['show', 'hide'])
    expect([s.state.datasetList.value.map((record) => record.name), s.state.json.value]).toEqual([['alpaca', 'identity', 'third'], records[0]!.data])
    expect(s.state.createDatasetEnabled.value).toBe(true)

    s.state.changeDatasetHandler(2)
    expect([s.state.datasetChooseIndex.value, s.state.json.value]).toEqual([2, { rows: 3 }])
    // Choosing the same path leaves the ref unchanged, so the watcher does not fire and the
    // listing is not requested again.
    await chooseFolder(s, folderA)
    expect(paths(s)).toEqual(['/show_dataset'])
  })

  it.each([
    { case: '"Showing failly"', reply: { Result: 'Showing failly' } },
    { case: 'an empty list', reply: { Result: [] } },
    { case: 'a reply without a list', reply: { message: 'nothing' } },
  ])('a folder answered with $case empties the list and the preview', async ({ reply }) => {
    const s = setup()
    // Folder A fills the list first, so the empty result below shows a clearing and not just the
    // starting state.
    await chooseFolder(s, folderA)
    s.list[folderB] = reply
    await chooseFolder(s, folderB)
    expect([s.state.datasetList.value, s.state.json.value]).toEqual([[], undefined])
  })

  it('keeps list and preview when the load fails, and when the chooser is cancelled', async () => {
    const s = setup()
    await chooseFolder(s, folderA)
    s.failList.add(folderB)
    await chooseFolder(s, folderB)
    expect([s.state.datasetList.value.length, s.state.json.value, s.overlay.at(-1)]).toEqual([3, records[0]!.data, 'hide'])
    expect(s.logged).toHaveLength(1)
    await chooseFolder(s, undefined)
    // A cancel unsets the folder, and the watcher skips an unset folder. The three entries
    // therefore stay while Create Dataset is disabled.
    expect([s.state.fileFolderPath.value, s.state.datasetList.value.length, s.state.createDatasetEnabled.value]).toEqual([undefined, 3, false])
    expect(paths(s)).toEqual(['/show_dataset', '/show_dataset'])
  })

  it('asks for recommendations after every chooser use, also a cancelled one, and keeps them when that fails', async () => {
    const s = setup()
    s.files.push(['/docs/a.txt'])
    await s.state.getDatasetsPathHandler()
    expect([s.state.datasetsPath.value, s.state.recommendLLMList.value]).toEqual([['/docs/a.txt'], ['model for /docs/a.txt']])
    // The queue is empty now, so this use is a cancel. It yields an empty array, not undefined,
    // and the handler goes on to ask for recommendations with no paths.
    await s.state.getDatasetsPathHandler()
    expect([s.state.datasetsPath.value, s.state.recommendLLMList.value]).toEqual([[], []])
    expect(s.requests.map((request) => request.body)).toEqual(['{"UploadFile":["/docs/a.txt"]}', '{"UploadFile":[]}'])
  })
})

describe('generation', () => {
  it('is busy while the request is open and shows the result, with the request built from the fields', async () => {
    const s = await ready()
    expect(s.state.submitEnabled.value).toBe(true)
    // A dataset left from an earlier round must vanish when the submit starts, not when its reply
    // arrives.
    s.state.createJson.value = [{ old: true }]
    void s.state.submitCreateDatasetHandler()
    await flushPromises()
    expect([s.state.createDatasetLoadingIsShow.value, s.state.createJson.value]).toEqual([true, undefined])
    // Compared as text, so the order of the keys counts too. The question count and the limit flag
    // each travel under two names.
    expect(s.requests.at(-1)!.body).toBe(
      '{"FileFolder":"/data/sets","UploadFile":["/docs/a.txt","/docs/b.csv"],"Name":"qa","Language":"","num_QA":30,"NoLimit":false,"Chosen_Model":"/models/llama","num_QandA":30,"NoLimit_QandA":false}',
    )
    await s.start.reply(jsonReply({ Result: whole }))
    expect([s.state.createDatasetLoadingIsShow.value, s.state.createJson.value, s.alerts]).toEqual([false, whole, []])
  })

  it.each([
    { case: 'Result null', reply: () => jsonReply({ Result: null, ErrorMessage: 'CUDA out of memory' }), alerts: ['Create Dataset Fail! CUDA out of memory'], logs: 0 },
    { case: 'no Result', reply: () => jsonReply({ ErrorMessage: 'No model' }), alerts: ['Create Dataset Fail! No model'], logs: 0 },
    { case: 'an error status', reply: () => jsonReply({ detail: 'boom' }, 500), alerts: [], logs: 1 },
  ])('a reply with $case ends the busy state and leaves no dataset', async ({ reply, alerts, logs }) => {
    const s = await ready()
    void s.state.submitCreateDatasetHandler()
    await flushPromises()
    await s.start.reply(reply())
    // An answered refusal alerts with the server's message, while an error status lands in the
    // catch branch and is only logged. The dataset is undefined either way because the submit
    // cleared it beforehand.
    expect([s.state.createDatasetLoadingIsShow.value, s.state.createJson.value, s.alerts]).toEqual([false, undefined, alerts])
    expect(s.logged).toHaveLength(logs)
    if (logs) expect(s.logged[0]![0]).toBe('Error creating dataset:')
  })

  it('logs an unreachable server with the generation prefix and no alert', async () => {
    const s = await ready()
    void s.state.submitCreateDatasetHandler()
    await flushPromises()
    await s.start.reply(() => {
      throw new TypeError('Failed to fetch')
    })
    expect([s.state.createDatasetLoadingIsShow.value, s.alerts, s.logged[0]![0]]).toEqual([false, [], 'Error creating dataset:'])
  })

  it('Stop shows the part made, and the late generation reply replaces it', async () => {
    const s = await ready()
    void s.state.submitCreateDatasetHandler()
    await flushPromises()
    void s.state.stopCreateDatasetHandler()
    await flushPromises()
    // No generation reply has arrived since Stop was pressed, so the reply counter is unchanged
    // and the part is accepted. The start request is not aborted and can still be answered below.
    await s.stop.reply(jsonReply({ message: part }))
    expect([s.state.createDatasetLoadingIsShow.value, s.state.createJson.value]).toEqual([false, part])
    await s.start.reply(jsonReply({ Result: whole }))
    expect([s.state.createDatasetLoadingIsShow.value, s.state.createJson.value]).toEqual([false, whole])
  })

  it('a late failure after Stop alerts and leaves the part in place', async () => {
    const s = await ready()
    void s.state.submitCreateDatasetHandler()
    void s.state.stopCreateDatasetHandler()
    await flushPromises()
    await s.stop.reply(jsonReply({ message: part }))
    // A reply without a dataset only alerts; it does not touch createJson, so the part survives.
    await s.start.reply(jsonReply({ Result: null, ErrorMessage: 'stopped' }))
    expect([s.state.createJson.value, s.alerts]).toEqual([part, ['Create Dataset Fail! stopped']])
  })

  it('Stop answered empty returns to no dataset; a failed Stop changes nothing and can be pressed again', async () => {
    const s = await ready()
    void s.state.submitCreateDatasetHandler()
    void s.state.stopCreateDatasetHandler()
    await flushPromises()
    // On an error the stop handler returns before clearing the busy flag, so the page stays busy
    // and Stop can be sent again.
    await s.stop.reply(jsonReply({ detail: 'down' }, 503))
    expect([s.state.createDatasetLoadingIsShow.value, s.logged.length]).toEqual([true, 1])
    void s.state.stopCreateDatasetHandler()
    await flushPromises()
    await s.stop.reply(jsonReply({ message: '' }))
    expect([s.state.createDatasetLoadingIsShow.value, s.state.createJson.value]).toEqual([false, undefined])
  })

  it('every generation reply applies, in the order they come, after a stop and a second submit', async () => {
    const s = await ready()
    void s.state.submitCreateDatasetHandler()
    void s.state.stopCreateDatasetHandler()
    await flushPromises()
    await s.stop.reply(jsonReply({ message: part }))
    void s.state.submitCreateDatasetHandler()
    await flushPromises()
    // The first start request is still open after the stop, so the second submit makes two
    // waiting. Replies go to the oldest first.
    expect([s.state.createDatasetLoadingIsShow.value, s.state.createJson.value, s.start.pending()]).toEqual([true, undefined, 2])
    await s.start.reply(jsonReply({ Result: part }))
    // The first request's reply ends the busy state although the second is still waiting.
    expect([s.state.createDatasetLoadingIsShow.value, s.state.createJson.value]).toEqual([false, part])
    await s.start.reply(jsonReply({ Result: whole }))
    expect(s.state.createJson.value).toEqual(whole)
  })

  it('a stop answered after the generation reply does not take the finished dataset away', async () => {
    const s = await ready()
    void s.state.submitCreateDatasetHandler()
    void s.state.stopCreateDatasetHandler()
    await flushPromises()
    // This reply raises the counter from 0 to 1. The stop handler remembered 0, sees the
    // difference and leaves createJson alone.
    await s.start.reply(jsonReply({ Result: whole }))
    await s.stop.reply(jsonReply({ message: '' }))
    expect([s.state.createDatasetLoadingIsShow.value, s.state.createJson.value]).toEqual([false, whole])
  })

  it('runs the dots only while generating, one to three and round', async () => {
    const s = await ready()
    expect(s.ticks.active()).toBe(0)
    void s.state.submitCreateDatasetHandler()
    await flushPromises()
    const seen = [s.state.dotCount.value]
    // Four ticks from 1 give 2, 3, 1, 2, which covers the wrap after three.
    for (let tick = 0; tick < 4; tick++) {
      s.ticks.run()
      seen.push(s.state.dotCount.value)
    }
    expect(seen).toEqual([1, 2, 3, 1, 2])
    // Leaving the busy state clears the interval and puts the count back to 1, so the next run
    // starts with one dot.
    await s.start.reply(jsonReply({ Result: whole }))
    expect([s.ticks.active(), s.state.dotCount.value]).toEqual([0, 1])
  })

  it('a training run that starts disables Submit and Save', async () => {
    const s = await ready()
    // Save is already enabled without a generated dataset, since its rule looks at the training
    // run, the folder and the name.
    expect([s.state.submitEnabled.value, s.state.saveEnabled.value]).toEqual([true, true])
    s.running.value = true
    await nextTick()
    expect([s.state.createDatasetEnabled.value, s.state.submitEnabled.value, s.state.saveEnabled.value]).toEqual([false, false, false])
  })
})

describe('saving', () => {
  // Brings the page to a finished dataset with the dialog open and the no-limit flag, question
  // count and list index moved off their defaults, so a reset and its absence can be told apart.
  async function generated(): Promise<Setup> {
    const s = await ready()
    s.state.isNewDatasetBox.value = true
    s.state.noLimit.value = true
    s.state.num_QA.value = 12
    void s.state.submitCreateDatasetHandler()
    await flushPromises()
    await s.start.reply(jsonReply({ Result: whole }))
    s.state.changeDatasetHandler(2)
    return s
  }

  it('alerts success, closes and resets the dialog, keeps the recommendations and reloads the list at its first entry', async () => {
    const s = await generated()
    void s.state.saveDatasetHandler()
    await flushPromises()
    // The dataset is encoded twice: ReturnJson is itself JSON text inside the JSON body.
    expect(s.requests.at(-1)!.body).toBe(JSON.stringify({ FileFolder: folderA, Name: 'qa', ReturnJson: JSON.stringify(whole) }))
    // One reply is enough for the whole chain: the alert resolves at once, the fields are reset,
    // and the reload's listing is answered by the fake without a queue.
    await s.save.reply(jsonReply({ message: 'Saving successfully' }))
    const { state } = s
    // Two recommendations remain because ready chose two documents and the reset leaves that list
    // alone. The chosen index goes from 2 back to 0 through the reload.
    expect({
      alerts: s.alerts,
      open: state.isNewDatasetBox.value,
      datasetsPath: state.datasetsPath.value,
      name: state.name.value,
      num_QA: state.num_QA.value,
      noLimit: state.noLimit.value,
      createJson: state.createJson.value,
      LLMFolderPath: state.LLMFolderPath.value,
      recommendLLMList: state.recommendLLMList.value.length,
      chosen: state.datasetChooseIndex.value,
      json: state.json.value,
    }).toEqual({
      alerts: ['Save Successfully'],
      open: false,
      datasetsPath: [],
      name: '',
      num_QA: 30,
      noLimit: false,
      createJson: undefined,
      LLMFolderPath: undefined,
      recommendLLMList: 2,
      chosen: 0,
      json: records[0]!.data,
    })
    // The folder has not changed, so the watcher stays quiet and the save handler has to request
    // the listing itself.
    expect(paths(s).slice(-2)).toEqual(['/save_dataset', '/show_dataset'])
    // Save and reload each show and hide the overlay; the save hides it before the reload shows it
    // again.
    expect(s.overlay.slice(-4)).toEqual(['show', 'hide', 'show', 'hide'])
  })

  it.each([
    { case: 'another message', reply: () => jsonReply({ message: 'Saving failly: qa.json already exists' }), alerts: ['Save Fail'] },
    { case: 'no message', reply: () => jsonReply({}), alerts: ['Save Fail'] },
    { case: 'an error status', reply: () => jsonReply({ detail: 'disk full' }, 500), alerts: [] },
  ])('$case keeps everything and reloads nothing', async ({ reply, alerts }) => {
    const s = await generated()
    void s.state.saveDatasetHandler()
    await flushPromises()
    await s.save.reply(reply())
    // The reset runs only after a successful save, so the count stays 12 and the dialog stays open
    // for another try. An error status is logged without an alert, but the overlay is hidden in
    // that case too.
    expect([s.alerts, s.state.isNewDatasetBox.value, s.state.createJson.value, s.state.name.value, s.state.num_QA.value, s.overlay.at(-1)]).toEqual([
      alerts,
      true,
      whole,
      'qa',
      12,
      'hide',
    ])
    expect(paths(s).at(-1)).toBe('/save_dataset')
  })

  it('saves into the folder chosen after the generation started, which the generation kept', async () => {
    const s = await ready()
    void s.state.submitCreateDatasetHandler()
    await flushPromises()
    // Folder B's default reply gives an empty list, so it is replaced here to show that the new
    // folder's listing really loads during the generation.
    s.list[folderB] = { Result: [records[1]] }
    await chooseFolder(s, folderB)
    expect(s.state.datasetList.value.map((record) => record.name)).toEqual(['identity'])
    await s.start.reply(jsonReply({ Result: whole }))
    void s.state.saveDatasetHandler()
    await flushPromises()
    const bodies = s.requests.filter((request) => request.method === 'POST').map((request) => JSON.parse(request.body!) as { FileFolder: string })
    // Listings are not POST requests and drop out. What remains is the recommendation, which has
    // no FileFolder, then the generation with folder A, fixed when it was submitted, and the save
    // with folder B, read when Save was pressed.
    expect(bodies.map((body) => body.FileFolder)).toEqual([undefined, folderA, folderB])
  })
})
