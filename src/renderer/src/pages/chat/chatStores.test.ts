/*
 * Runs the start and stop actions of the three chat stores against a fake network and checks the
 * request sent, the running flag, the alerts and the overlay. A table of replies drives most
 * cases; further suites cover the exact request bodies, the default state and the message lists.
 * Each case calls backendAnswering before it touches a store, because that call replaces the
 * active Pinia and with it the stores and the network they use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { fetchKey } from '@/composables/useBackend.js'
import { createFakeFetch, deferredReply, jsonReply, unreachable, type Answer, type FakeFetch } from '@/testing/fakeFetch.js'
import { useChatStore } from './chatStore.js'
import { useRagStore } from './ragStore.js'
import { useInferenceStore } from './inferenceChatStore.js'
import type { ChatMessage } from './chatMessage.js'

const apiHost = 'http://10.0.0.5:8000'

/** A fresh Pinia inside an app that provides the fake network, as the page's own app would. */
function backendAnswering(answers: Record<string, Answer>): FakeFetch {
  // The order matters: the app has to own the Pinia and provide the fake fetch before a store is
  // first used, as a store takes its fetch from the app during setup. Making the Pinia active lets
  // the store functions work here, outside a component. A new Pinia per call also means that no
  // flag or message carries over from an earlier case.
  const fake = createFakeFetch(answers)
  const pinia = createPinia()
  createApp({}).use(pinia).provide(fetchKey, fake.fetch)
  setActivePinia(pinia)
  return fake
}

/**
 * The prefix tells apart the two stores that both have startChat and stopChat.
 */
type ActionName = 'chat.startChat' | 'chat.stopChat' | 'rag.startRAG' | 'rag.stopRAG' | 'inference.startChat' | 'inference.stopChat'

/**
 * One store action in a uniform shape, so a single test body can run all six. The flag is read and
 * written directly on the store, which lets a case begin as running without a start request that
 * would show up among the recorded ones.
 */
interface Action {
  method: 'GET' | 'POST'
  path: string
  run: () => Promise<void>
  flag: () => boolean
  setFlag: (running: boolean) => void
}

/**
 * Each function looks its store up when called. The table is built once while the module loads,
 * before a Pinia is active, and a store kept from then would not belong to the Pinia of the
 * current case.
 */
const actions: Record<ActionName, Action> = {
  'chat.startChat': {
    method: 'POST',
    path: '/start_chat',
    run: () => useChatStore().startChat(apiHost),
    flag: () => useChatStore().isChatRun,
    setFlag: (running) => (useChatStore().isChatRun = running),
  },
  'chat.stopChat': {
    method: 'GET',
    path: '/stop_chat',
    run: () => useChatStore().stopChat(apiHost),
    flag: () => useChatStore().isChatRun,
    setFlag: (running) => (useChatStore().isChatRun = running),
  },
  'rag.startRAG': {
    method: 'POST',
    path: '/rag_start',
    run: () => useRagStore().startRAG(apiHost),
    flag: () => useRagStore().isRAGRun,
    setFlag: (running) => (useRagStore().isRAGRun = running),
  },
  'rag.stopRAG': {
    method: 'GET',
    path: '/rag_stop',
    run: () => useRagStore().stopRAG(apiHost),
    flag: () => useRagStore().isRAGRun,
    setFlag: (running) => (useRagStore().isRAGRun = running),
  },
  'inference.startChat': {
    method: 'POST',
    path: '/load',
    run: () => useInferenceStore().startChat(apiHost),
    flag: () => useInferenceStore().isChatRun,
    setFlag: (running) => (useInferenceStore().isChatRun = running),
  },
  'inference.stopChat': {
    method: 'GET',
    path: '/unload',
    run: () => useInferenceStore().stopChat(apiHost),
    flag: () => useInferenceStore().isChatRun,
    setFlag: (running) => (useInferenceStore().isChatRun = running),
  },
}

/**
 * Builds a reply in the form of the chat and RAG endpoints, with extra members beside "Result",
 * such as an ErrorMessage. It returns a function so that every request gets a new response, since
 * a response body can be read only once.
 */
const result = (Result: unknown, extra: object = {}): Answer => () => jsonReply({ Result, ...extra })
/**
 * The inference endpoints answer under "message" instead of "Result".
 */
const message = (text: unknown): Answer => () => jsonReply({ message: text })
const status500: Answer = () => jsonReply({ detail: 'model crashed' }, 500)
/**
 * The status is a success but the body cannot be parsed as JSON, which is a different failure from
 * an error status.
 */
const notJson: Answer = () => new Response('OK', { status: 200 })
/**
 * Valid JSON without the expected member, to be told apart from a member that is present but
 * empty.
 */
const nothing: Answer = () => jsonReply({})

/**
 * One row of the reply table: the flag is set to `before`, the action runs against `answer`, and
 * the flag must then equal `after`. Rows with equal values show that a reply leaves the flag as it
 * was in the end, even where startChat raises it in between. The stores differ on failure: an
 * error status clears the flag for inference.stopChat, but leaves it set for chat.stopChat and
 * rag.stopRAG. Without `alert`, the case requires that no alert is shown.
 */
interface Rule {
  action: ActionName
  reply: string
  answer: Answer
  before: boolean
  after: boolean
  alert?: string
}

// prettier-ignore
const rules: Rule[] = [
  { action: 'chat.startChat', reply: 'Successfully set Chat model', answer: result('Successfully set Chat model'), before: false, after: true },
  { action: 'chat.startChat', reply: 'Unsuccessfully set Chat model', answer: result('Unsuccessfully set Chat model'), before: false, after: false },
  { action: 'chat.startChat', reply: 'an empty Result', answer: result(''), before: false, after: false },
  { action: 'chat.startChat', reply: 'no Result', answer: nothing, before: false, after: false },
  { action: 'chat.startChat', reply: 'a Result that is no text', answer: result(1), before: false, after: false },
  { action: 'chat.startChat', reply: 'a body that is no JSON', answer: notJson, before: false, after: false },
  { action: 'chat.startChat', reply: 'another text', answer: result('Model is warming up'), before: false, after: true },
  { action: 'chat.startChat', reply: 'a different case', answer: result('successfully set chat model'), before: false, after: true },
  { action: 'chat.startChat', reply: 'an error status', answer: status500, before: false, after: false },
  { action: 'chat.startChat', reply: 'no answer', answer: unreachable, before: false, after: false },
  { action: 'chat.stopChat', reply: 'Successfully stop Chat model', answer: result('Successfully stop Chat model'), before: true, after: false },
  { action: 'chat.stopChat', reply: 'Unsuccessfully stop Chat model', answer: result('Unsuccessfully stop Chat model'), before: true, after: true },
  { action: 'chat.stopChat', reply: 'no Result', answer: nothing, before: true, after: true },
  { action: 'chat.stopChat', reply: 'an error status', answer: status500, before: true, after: true },
  { action: 'chat.stopChat', reply: 'no answer', answer: unreachable, before: true, after: true },
  { action: 'rag.startRAG', reply: 'Successfully start RAG', answer: result('Successfully start RAG'), before: false, after: true },
  { action: 'rag.startRAG', reply: 'Unsuccessfully start RAG with a reason', answer: result('Unsuccessfully start RAG', { ErrorMessage: 'no documents in folder' }), before: false, after: false, alert: 'Unsuccessfully start RAG! no documents in folder' },
  { action: 'rag.startRAG', reply: 'Unsuccessfully start RAG without a reason', answer: result('Unsuccessfully start RAG'), before: false, after: false, alert: 'Unsuccessfully start RAG! ' },
  { action: 'rag.startRAG', reply: 'no Result, with a reason', answer: () => jsonReply({ ErrorMessage: 'CUDA out of memory' }), before: false, after: false, alert: 'Unsuccessfully start RAG! CUDA out of memory' },
  { action: 'rag.startRAG', reply: 'an empty Result', answer: result(''), before: true, after: false, alert: 'Unsuccessfully start RAG! ' },
  { action: 'rag.startRAG', reply: 'another text', answer: result('Indexing'), before: false, after: false },
  { action: 'rag.startRAG', reply: 'an error status', answer: status500, before: true, after: false },
  { action: 'rag.startRAG', reply: 'no answer', answer: unreachable, before: false, after: false },
  { action: 'rag.stopRAG', reply: 'Successfully stop RAG', answer: result('Successfully stop RAG'), before: true, after: false },
  { action: 'rag.stopRAG', reply: 'Unsuccessfully stop RAG', answer: result('Unsuccessfully stop RAG'), before: true, after: true },
  { action: 'rag.stopRAG', reply: 'an error status', answer: status500, before: true, after: true },
  { action: 'rag.stopRAG', reply: 'no answer', answer: unreachable, before: true, after: true },
  { action: 'inference.startChat', reply: 'Load model success!', answer: message('Load model success!'), before: false, after: true },
  { action: 'inference.startChat', reply: 'another model loaded', answer: message('Another model is loaded please unload it first!'), before: false, after: false, alert: 'Another model is loaded please unload it first!' },
  { action: 'inference.startChat', reply: 'an empty message', answer: message(''), before: false, after: false, alert: 'Another model is loaded please unload it first!' },
  { action: 'inference.startChat', reply: 'no message', answer: nothing, before: false, after: false, alert: 'Another model is loaded please unload it first!' },
  { action: 'inference.startChat', reply: 'another text', answer: message('Loading shards'), before: false, after: true },
  { action: 'inference.startChat', reply: 'an error status', answer: status500, before: false, after: false, alert: 'Load model failed!' },
  { action: 'inference.startChat', reply: 'no answer', answer: unreachable, before: false, after: false, alert: 'Load model failed!' },
  { action: 'inference.stopChat', reply: 'Success', answer: message('Success'), before: true, after: false },
  { action: 'inference.stopChat', reply: 'another task processing', answer: message('Another task processing please wait!'), before: true, after: true, alert: 'Another task processing please wait!' },
  { action: 'inference.stopChat', reply: 'no model loaded', answer: message("You didn't load model"), before: true, after: false, alert: "You didn't load model" },
  { action: 'inference.stopChat', reply: 'another text', answer: message('Busy'), before: true, after: true },
  { action: 'inference.stopChat', reply: 'an error status', answer: status500, before: true, after: false },
  { action: 'inference.stopChat', reply: 'no answer', answer: unreachable, before: true, after: false },
]

/**
 * Texts come in document order and untrimmed, so "Unsuccessfully start RAG! " keeps its trailing
 * blank when the server gives no reason.
 */
function shownAlerts(): string[] {
  return Array.from(document.querySelectorAll('.blocking-alert-text'), (text) => text.textContent ?? '')
}

/**
 * A missing element counts as not shown. The check for a visible overlay therefore depends on the
 * element that the suite's setup puts into the page.
 */
function overlayShown(): boolean {
  return document.getElementById('loading-div')?.classList.contains('show') === true
}

describe('chat store start and stop actions', () => {
  beforeEach(() => {
    // Replacing the whole body also removes alerts left by the case before, which would otherwise
    // be counted again.
    document.body.innerHTML = '<div id="loading-div"></div>'
  })
  afterEach(() => {
    // Later suites run the same actions on a page without the overlay element.
    document.body.innerHTML = ''
  })

  it.each(rules)('$action, $reply: flag $before → $after', async ({ action, answer, before, after, alert }) => {
    const { method, path, run, flag, setFlag } = actions[action]
    // Only the path under test is given an answer.
    const fake = backendAnswering({ [path]: answer })
    // Must follow backendAnswering: this is the first use of the store, and it ties the store to
    // the new Pinia and the fake fetch.
    setFlag(before)
    await run()
    // Everything is compared as one object, so a failing row shows request, flag, alerts and
    // overlay together. The request list must hold exactly one entry, which also rules out a
    // repeated or additional call. The overlay has to be gone after failures as well as after
    // successes.
    expect({
      request: fake.requests.map((request) => `${request.method} ${request.address}`),
      flag: flag(),
      alerts: shownAlerts(),
      overlay: overlayShown(),
    }).toEqual({
      request: [`${method} ${apiHost}${path}`],
      flag: after,
      alerts: alert === undefined ? [] : [alert],
      overlay: false,
    })
  })

  // The flag's value before the reply differs by store: the chat and inference stores raise it
  // before sending, while the RAG store keeps it down until the server reports success. The end
  // state alone would not reveal this, as a successful start leaves all three flags raised.
  it.each([
    { action: 'chat.startChat', during: true },
    { action: 'rag.startRAG', during: false },
    { action: 'inference.startChat', during: true },
  ] as const)('$action: while the request is outstanding the overlay is shown and the flag is $during', async ({ action, during }) => {
    const { path, run, flag } = actions[action]
    const pending = deferredReply()
    backendAnswering({ [path]: pending.answer })
    // Not awaited yet, because the action cannot end before the reply is sent below.
    const done = run()
    // Gives work already queued as a microtask a turn before the state is read.
    await Promise.resolve()
    // Captured now but compared only after the action has ended, so a mismatch does not leave a
    // request open when the next case begins.
    const whilePending = { flag: flag(), overlay: overlayShown() }
    pending.send(jsonReply({}))
    await done
    expect(whilePending).toEqual({ flag: during, overlay: true })
  })
})

describe('chat store request bodies', () => {
  // Bodies are compared as raw text, not as parsed objects. That makes the key order count, and it
  // tells the number 100 from the text "100".
  it('send every option with its key, in order, texts as strings and numbers as numbers', async () => {
    const fake = backendAnswering({
      '/start_chat': result('Successfully set Chat model'),
      '/rag_start': result('Successfully start RAG'),
      '/load': message('Load model success!'),
    })
    // Assigning to the store writes through to its refs. Options not named here keep their
    // defaults, which is why the expected body still has 100 for maximum_tokens and 0.01 for top_p
    // and temperature.
    Object.assign(useChatStore(), {
      FineTuningType: 'lora',
      LLMBackbonePath: '/models/Qwen2-7B',
      AdapterModelPath: '/output/adapter',
      SystemPrompt: 'Answer briefly.',
      validationType: 'image-text-to-text',
      // Options hidden for the chosen type still go with their last values.
      Width: 512,
    })
    // The three embedding paths left unset must go out as empty texts, not be dropped, and the
    // prompt is the RAG store's own default.
    Object.assign(useRagStore(), { DatasetFolderPath: '/docs', LLMBackbonePath: '/models/Llama-3-8B', AudioEmbeddingModelPath: '/emb/clap' })
    // The folder set as GGUFModelFolderPath is expected under Chosen_Model, the same key the other
    // two stores use for LLMBackbonePath.
    Object.assign(useInferenceStore(), { inferenceType: 'llamacpp', GGUFModelFolderPath: '/gguf/qwen', GPUOffload: 33, n_threads: 8, MaximumTokens: 512 })
    // Awaited one after the other, so the recorded requests come in the order of the expected
    // bodies.
    await useChatStore().startChat(apiHost)
    await useRagStore().startRAG(apiHost)
    await useInferenceStore().startChat(apiHost)
    expect(fake.requests.map((request) => request.body)).toEqual([
      '{"Finetune_type":"lora","Chosen_Model":"/models/Qwen2-7B","Chosen_Adapter":"/output/adapter","prompt":"Answer briefly.",' +
        '"maximum_tokens":100,"top_p":0.01,"temperature":0.01,"validation_type":"image-text-to-text"}',
      '{"FileFolder":"/docs","Chosen_Model":"/models/Llama-3-8B","Chosen_Text_Embedding_Model":"","Chosen_Audio_Embedding_Model":"/emb/clap",' +
        '"Chosen_Image_Embedding_Model":"","Chosen_Video_Embedding_Model":"","prompt":"Please talk with me!"}',
      '{"inference_type":"llamacpp","Finetune_type":"full","Chosen_Model":"/gguf/qwen","Chosen_Adapter":"","gpu_offload":33,"n_threads":8,' +
        '"prompt":"","maximum_tokens":512,"top_p":0.01,"temperature":0.01}',
    ])
  })

  // No answers are set up, since only what was sent matters here; the actions must still settle
  // without throwing. An undefined body means none was passed, which an empty text would not
  // satisfy.
  it('stops carry no query and no body', async () => {
    const fake = backendAnswering({})
    await useChatStore().stopChat(apiHost)
    await useRagStore().stopRAG(apiHost)
    await useInferenceStore().stopChat(apiHost)
    expect(fake.requests.map((request) => [request.method, request.address, request.body])).toEqual([
      ['GET', `${apiHost}/stop_chat`, undefined],
      ['GET', `${apiHost}/rag_stop`, undefined],
      ['GET', `${apiHost}/unload`, undefined],
    ])
  })
})

describe('chat store defaults and message lists', () => {
  // The comparison covers the whole state, so a ref added to a store makes this case fail until
  // its default is listed. Actions are not part of $state. The isUserScrolling entry comes from
  // the shared conversation helper yet counts as state of each store.
  it('start with the defaults of each store', () => {
    backendAnswering({})
    expect([useChatStore().$state, useRagStore().$state, useInferenceStore().$state]).toEqual([
      {
        isUserScrolling: false,
        FineTuningType: 'full',
        LLMBackbonePath: '',
        AdapterModelPath: '',
        SystemPrompt: '',
        MaximumTokens: 100,
        TopP: 0.01,
        Temperature: 0.01,
        FPS: 8,
        VideoRuntime: 3,
        validationType: 'text-to-text',
        image_path: '',
        Width: 480,
        Height: 480,
        ChatMessages: [],
        isChatRun: false,
      },
      {
        DatasetFolderPath: '',
        LLMBackbonePath: '',
        TextEmbeddingModelPath: '',
        AudioEmbeddingModelPath: '',
        ImageEmbeddingModelPath: '',
        VideoEmbeddingModelPath: '',
        SystemPrompt: 'Please talk with me!',
        isUserScrolling: false,
        RagMessages: [],
        isRAGRun: false,
      },
      {
        isUserScrolling: false,
        FineTuningType: 'full',
        GGUFModelFolderPath: '',
        AdapterModelPath: '',
        SystemPrompt: '',
        MaximumTokens: 100,
        TopP: 0.01,
        Temperature: 0.01,
        inferenceType: '',
        GPUOffload: 0,
        n_threads: 0,
        ChatMessages: [],
        isChatRun: false,
      },
    ])
  })

  // Uses the RAG store to exercise the message helpers, including an answer that changes from one
  // text to text with an image.
  it('append, update by index and keep the scrolling flag', () => {
    backendAnswering({})
    const rag = useRagStore()
    rag.addMessage({ type: 'user', message: 'What is in the manual?' })
    rag.addMessage({ type: 'bot', message: 'loading' })
    rag.updateMessage(1, ['See ', { kind: 'image', address: 'http://b/file/a.png' }])
    // The list has two entries, so index 5 is out of range: the call must neither throw nor add an
    // entry.
    rag.updateMessage(5, 'nowhere')
    rag.setScrolling(true)
    expect([rag.RagMessages, rag.isUserScrolling]).toEqual([
      [
        { type: 'user', message: 'What is in the manual?' },
        { type: 'bot', message: ['See ', { kind: 'image', address: 'http://b/file/a.png' }] },
      ],
      true,
    ])
  })

  // After a successful unload no answer can still arrive, so a last message that is exactly
  // "loading" is replaced by a notice. "loading " with a trailing blank does not match and stays.
  // Only the last entry is compared, and an empty list must remain empty, giving undefined.
  it.each<{ list: string; messages: ChatMessage[]; last: ChatMessage['message'] | undefined }>([
    { list: 'a pending last answer', messages: [{ type: 'user', message: 'hi' }, { type: 'bot', message: 'loading' }], last: 'No data received, there might be a backend issue or network delay.' },
    { list: 'a finished last answer', messages: [{ type: 'user', message: 'hi' }, { type: 'bot', message: 'Hello!' }], last: 'Hello!' },
    { list: 'a last entry that is not exactly "loading"', messages: [{ type: 'bot', message: 'loading' }, { type: 'user', message: 'loading ' }], last: 'loading ' },
    { list: 'no messages', messages: [], last: undefined },
  ])('a successful unload with $list', async ({ messages, last }) => {
    backendAnswering({ '/unload': message('Success') })
    const inference = useInferenceStore()
    // A copy goes into the store, so changes made to the entry there cannot reach the table's own
    // objects.
    for (const entry of messages) inference.addMessage({ ...entry })
    // Set by hand, as no load request ran; otherwise the flag would be false from the start and
    // its check would prove nothing.
    inference.isChatRun = true
    await inference.stopChat(apiHost)
    expect([inference.isChatRun, inference.ChatMessages.at(-1)?.message]).toEqual([false, last])
  })

  // The counterpart of the cases above: when the server refuses, the model is still busy and the
  // answer may yet come, so the placeholder must not be replaced by the notice.
  it('a refused unload leaves a pending answer pending', async () => {
    backendAnswering({ '/unload': message('Another task processing please wait!') })
    const inference = useInferenceStore()
    inference.addMessage({ type: 'bot', message: 'loading' })
    await inference.stopChat(apiHost)
    expect(inference.ChatMessages[0]?.message).toBe('loading')
  })
})
