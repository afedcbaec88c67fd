/*
 * Mounts the RAG page on a fake server and a fake folder chooser, then drives it as a user would
 * and compares the store, the sent requests and the rendered page. mountRag builds the setup: it
 * fills the RAG store first, mounts the page second and hands back helpers that type and send.
 * Time is faked, so a reply arrives when promises are flushed, while its reveal waits until a test
 * moves the clock. The three groups cover answers, the rules for sending, and the settings card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { createFakeFetch, jsonReply, unreachable, type Answer } from '@/testing/fakeFetch.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import { useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import RAG from './RAG.vue'
import { useChatStore } from './chatStore.js'
import { useRagStore } from './ragStore.js'

enableAutoUnmount(afterEach)

const noData = 'No data received, there might be a backend issue or network delay.'

beforeEach(() => {
  // Must run before the page is mounted, or its reveal and its 60 s limit would run on the real
  // clock.
  vi.useFakeTimers()
  document.body.innerHTML = '<div id="loading-div"></div>'
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * An empty setup means RAG running, both main folders set, a server that answers "ok" and a
 * chooser that cancels.
 */
interface Setup {
  answer?: Answer
  folders?: { DatasetFolderPath?: string; LLMBackbonePath?: string }
  running?: boolean
  chosen?: string[]
}

function mountRag(setup: Setup = {}) {
  const pinia = freshPinia()
  const fake = createFakeFetch({ '/rag_inference': setup.answer ?? (() => jsonReply({ Result: 'ok' })), '/rag_start': () => jsonReply({ Result: 'Successfully start RAG' }) })
  // Copied because the chooser takes paths off the front, which would otherwise empty the array of
  // the caller.
  const chosen = [...(setup.chosen ?? [])]
  const { bridge } = createFakeBridge({
    // Each opening of the chooser uses up one path; once none is left it reports a cancel. With
    // one path, the first click chooses and the second cancels.
    getFolderPath: async () => {
      const next = chosen.shift()
      return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] }
    },
  })
  const rag = useRagStore()
  // Later entries win: folders: { LLMBackbonePath: '' } empties the model folder and keeps /docs.
  // The store is filled before the mount, so the first render already sees these values.
  Object.assign(rag, { DatasetFolderPath: '/docs', LLMBackbonePath: '/models/llama', ...setup.folders, isRAGRun: setup.running ?? true })
  const wrapper = mountShell(RAG, pinia, { fetch: fake.fetch, bridge })
  const type = async (text: string) => {
    await wrapper.find('.chat-area textarea').setValue(text)
  }
  // Flushing promises lets the reply come in but does not move the fake clock, so on return a good
  // answer is still unrevealed.
  const send = async (text: string) => {
    await type(text)
    await wrapper.find('.chat-area-send').trigger('click')
    await flushPromises()
  }
  return { wrapper, rag, fake, type, send }
}

describe('RAG answers', () => {
  it('reveal pictures, videos and audio clips from their paths exactly as received', async () => {
    const answer = 'A<IMG>out/x.png</IMG><VIDEO>http://10.0.0.9:8080/v.mp4</VIDEO><AUDIO>/data/a.wav</AUDIO>'
    const page = mountRag({ answer: () => jsonReply({ Result: answer }) })
    await page.send('What is in the manual?')
    // Comparing the whole list also proves that mounting the page sent no request of its own.
    expect(page.fake.requests.map((request) => [request.address, request.body])).toEqual([
      ['http://127.0.0.1:8080/rag_inference', '{"Input":"What is in the manual?"}'],
    ])
    // The answer has four units, the letter A and three media items, and each takes 10 ms.
    vi.advanceTimersByTime(40)
    await flushPromises()
    // Text and media share one ordered list. The relative picture path stays as it came, whereas
    // the Validation page puts the server base in front of such a path.
    expect(page.rag.RagMessages.at(-1)?.message).toEqual([
      'A',
      { kind: 'image', address: 'out/x.png' },
      { kind: 'video', address: 'http://10.0.0.9:8080/v.mp4' },
      { kind: 'audio', address: '/data/a.wav' },
    ])
    const audio = page.wrapper.find('.chat-area-audio')
    expect({
      image: page.wrapper.find('.chat-area-image').attributes('src'),
      video: page.wrapper.find('.chat-area-video source').attributes('src'),
      audio: { src: audio.find('source').attributes('src'), type: audio.find('source').attributes('type') },
      controls: audio.attributes('controls'),
    }).toEqual({
      image: 'out/x.png',
      video: 'http://10.0.0.9:8080/v.mp4',
      audio: { src: '/data/a.wav', type: 'audio/wav' },
      controls: '',
    })
  })

  it('unlock the input when the reveal is due to end', async () => {
    const page = mountRag({ answer: () => jsonReply({ Result: 'abc' }) })
    await page.send('Hi')
    // Read before the clock moves, while the reveal is still pending.
    const locked = page.wrapper.find('.chat-area textarea').attributes('disabled')
    // Three letters at 10 ms each.
    vi.advanceTimersByTime(30)
    await flushPromises()
    // An empty string means the disabled attribute is present, undefined that it is absent.
    expect([locked, page.wrapper.find('.chat-area textarea').attributes('disabled')]).toEqual(['', undefined])
  })

  // The error status carries a usable Result, so the status alone has to make it fail. The HTML
  // body has the default status 200, so there it is the parsing that fails.
  it.each<{ reply: string; answer: Answer }>([
    { reply: 'an empty Result', answer: () => jsonReply({ Result: '' }) },
    { reply: 'the failure text', answer: () => jsonReply({ Result: 'Unsuccessfully inference RAG model' }) },
    { reply: 'a Result that is no text', answer: () => jsonReply({ Result: ['a'] }) },
    { reply: 'no Result', answer: () => jsonReply({ detail: 'x' }) },
    { reply: 'an error status', answer: () => jsonReply({ Result: 'fine' }, 500) },
    { reply: 'a body that is no JSON', answer: () => new Response('<html>') },
    { reply: 'no answer at all', answer: unreachable },
  ])('$reply shows the failure text at once and unlocks the input', async ({ answer }) => {
    const page = mountRag({ answer })
    await page.send('Hi')
    // The clock was not moved after sending, so a failure text revealed letter by letter would not
    // be complete here.
    expect([page.rag.RagMessages.map((entry) => entry.message), page.wrapper.find('.chat-area textarea').attributes('disabled')]).toEqual([
      ['Hi', noData],
      undefined,
    ])
  })

  it('gives up after 60 s without a reply', async () => {
    // A server that never answers; the request ends only when it is aborted, as a real one does.
    const silent: Answer = (request) =>
      new Promise((_, reject) => request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const page = mountRag({ answer: silent })
    await page.send('Hi')
    // One millisecond short of the limit the placeholder must still stand; the next step of 1 ms
    // crosses it. Sending took no fake time, so the count starts at zero.
    vi.advanceTimersByTime(59_999)
    await flushPromises()
    const before = page.rag.RagMessages.at(-1)?.message
    vi.advanceTimersByTime(1)
    await flushPromises()
    // The aborted signal shows that the request itself was cancelled, not just given up on the
    // page.
    expect([before, page.rag.RagMessages.at(-1)?.message, page.fake.requests[0]?.signal?.aborted]).toEqual(['loading', noData, true])
  })
})

describe('RAG input rules', () => {
  // The button needs both folders, Enter just the document folder, and both need RAG to be
  // running.
  it.each([
    { name: 'everything set', folders: {}, send: true, enter: true },
    { name: 'no model folder: Enter sends, the button does not', folders: { LLMBackbonePath: '' }, send: false, enter: true },
    { name: 'no document folder', folders: { DatasetFolderPath: '' }, send: false, enter: false },
    { name: 'RAG not running', folders: {}, running: false, send: false, enter: false },
  ])('$name', async ({ folders, running, send, enter }) => {
    // Without a value in the case the key is left out, and mountRag then takes RAG as running.
    const page = mountRag({ folders, ...(running === undefined ? {} : { running }) })
    await page.type('Question')
    // Read before Enter is pressed, because sending locks the input.
    const sendable = page.wrapper.find('.chat-area-send').attributes('disabled') === undefined
    await page.wrapper.find('.chat-area textarea').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect({ send: sendable, enter: page.fake.requests.length === 1 }).toEqual({ send, enter })
  })
})

describe('RAG settings card', () => {
  it('fills a folder from the chooser and empties it on a cancel', async () => {
    const page = mountRag({ running: false, chosen: ['/home/velkaron/clap'] })
    // Looked up afresh on each call, so it reflects the page after the latest render.
    const row = () => page.wrapper.find('[data-field="AudioEmbeddingModelPath"]')
    await row().find('button').trigger('click')
    await flushPromises()
    // Kept now, because the second click overwrites both texts.
    const chosen = [row().find('button').text(), row().find('.chat-settings-path-text').text()]
    await row().find('button').trigger('click')
    await flushPromises()
    expect([chosen, row().find('button').text(), page.rag.AudioEmbeddingModelPath]).toEqual([
      ['A folder has been selected', '/home/velkaron/clap'],
      'Please choose folder',
      '',
    ])
  })

  it.each([
    { name: 'nothing running', training: false, validation: false, disabled: false, notes: [] },
    { name: 'a training run', training: true, validation: false, disabled: true, notes: ['FineTuning is running now, if you want to RAG, please stop the FineTuning first.'] },
    {
      name: 'a training run and the Validation chat',
      training: true,
      validation: true,
      disabled: true,
      notes: [
        'FineTuning is running now, if you want to RAG, please stop the FineTuning first.',
        'Validation is running now, if you want to RAG, please stop the Validation first.',
      ],
    },
  ])('"Start RAG" with $name', async ({ training, validation, disabled, notes }) => {
    // Both folders are empty on purpose: the first case still expects an enabled button, so
    // missing folders do not block the start.
    const page = mountRag({ running: false, folders: { DatasetFolderPath: '', LLMBackbonePath: '' } })
    // The stores change after the mount, so the button and notes have to follow them live.
    useDashboardStore().setRunningStatus(training)
    useChatStore().isChatRun = validation
    await flushPromises()
    const start = page.wrapper.find('.rag-start')
    expect({
      text: start.text(),
      disabled: start.attributes('disabled') !== undefined,
      notes: page.wrapper.findAll('.chat-settings-note').map((note) => note.text()),
      prompt: page.wrapper.find<HTMLTextAreaElement>('.rag-settings-prompt textarea').element.value,
    }).toEqual({ text: 'Start RAG', disabled, notes, prompt: 'Please talk with me!' })
  })

  it('locks every control but "Stop RAG" while RAG runs', async () => {
    const page = mountRag({ running: true })
    const controls = page.wrapper.findAll('.rag-settings-card button, .rag-settings-card textarea')
    // Controls come in document order: six folder buttons, the prompt, then the stop button.
    // mountRag fills two folders, so the first two buttons read as selected and the other four as
    // empty. The prompt gives '' because text() reads text content, not the value of a textarea.
    expect(controls.map((control) => [control.text(), control.attributes('disabled') !== undefined])).toEqual([
      ...Array.from({ length: 6 }, () => ['A folder has been selected', true]).map((row, index) => (index < 2 ? row : ['Please choose folder', true])),
      ['', true],
      ['Stop RAG', false],
    ])
  })
})
