/*
 * Mounts the whole Inference page on a fake network, a fake bridge and hand-driven frames, then
 * works it through its buttons, fields and sliders and compares the drawn text and the sent
 * requests. mountInference builds that setup and returns the helpers the tests share. Streamed
 * text goes through three steps: a reply made by liveReply receives a piece, flushPromises lets
 * the page read it, and frames.run() draws what has been collected. The first suite covers answers
 * and the input lock; the second covers the model recommendation, the settings card and the body
 * sent to /load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createFakeFetch, deferredReply, jsonReply, unreachable, type Answer, type FakeFetch } from '@/testing/fakeFetch.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import { clickTrack, dragKnob, pressKeys } from '@/testing/sliderGestures.js'
import { useSettingStore } from '@/stores/setting.js'
import Inference from './Inference.vue'
import type { FrameScheduler } from './frameBatch.js'
import { useInferenceStore } from './inferenceChatStore.js'
import { chatFramesKey } from './useInferenceChat.js'

enableAutoUnmount(afterEach)

const noData = 'No data received, there might be a backend issue or network delay.'

beforeEach(() => {
  document.body.innerHTML = '<div id="loading-div"></div>'
})
afterEach(() => {
  document.body.innerHTML = ''
})

/** Frames that run when the test says so. */
function manualFrames(): FrameScheduler & { run(): void } {
  // run swaps in an empty list before calling anything, so a callback that asks for another frame
  // while running waits for the next run, as it would in a browser.
  let callbacks: (() => void)[] = []
  return {
    // push returns the new length, so the first handle is 1 and belongs to index 0. A cancelled
    // entry is replaced by a no-op and not removed, because removing it would shift the later
    // entries away from their handles.
    request: (callback) => callbacks.push(callback),
    cancel: (handle) => {
      callbacks[(handle as number) - 1] = () => undefined
    },
    run() {
      const due = callbacks
      callbacks = []
      for (const callback of due) callback()
    },
  }
}

/** A streamed reply the test writes into piece by piece. */
function liveReply() {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  // start runs inside the constructor, so controller is set before the reply is handed out. The
  // body is a single stream that can be read once, so one liveReply serves one request.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  return {
    answer: (() => new Response(body, { headers: { 'Content-Type': 'text/event-stream' } })) as Answer,
    // Waits until the page has handled the piece, so a test can look at the result right after. It
    // rejects when the stream no longer accepts data, for example after the page has cancelled it.
    write: async (text: string) => {
      controller.enqueue(new TextEncoder().encode(text))
      await flushPromises()
    },
  }
}

interface Setup {
  answers?: Record<string, Answer>
  chosen?: string[]
  loaded?: boolean
}

async function mountInference(setup: Setup = {}) {
  const pinia = freshPinia()
  const frames = manualFrames()
  const fake: FakeFetch = createFakeFetch({
    '/get_web_url': () => jsonReply({ backend_ip: '192.168.1.20', backend_port: 8080 }),
    '/stop_inference': () => jsonReply({ message: 'Inference stopped' }),
    '/load': () => jsonReply({ message: 'Load model success!' }),
    '/unload': () => jsonReply({ message: 'Success' }),
    ...setup.answers,
  })
  // Copied because the chooser below takes entries off the front, which would otherwise empty the
  // caller's array. Once the copy is empty the chooser reports a cancel.
  const chosen = [...(setup.chosen ?? [])]
  const { bridge } = createFakeBridge({
    getFolderPath: async () => {
      const next = chosen.shift()
      return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] }
    },
  })
  const wrapper = mountShell(Inference, pinia, { fetch: fake.fetch, bridge }, { global: { provide: { [chatFramesKey]: frames } } })
  // Touched only after the page made it, so the store sends through the page's fake network.
  const store = useInferenceStore()
  store.isChatRun = setup.loaded ?? true
  // Types and sends as a user would. The flush lets the request and its reply proceed but runs no
  // frame, so streamed pieces may still be waiting to be drawn when it returns.
  const send = async (text: string) => {
    await wrapper.find('.chat-area textarea').setValue(text)
    await wrapper.find('.chat-area-send').trigger('click')
    await flushPromises()
  }
  const answers = () => store.ChatMessages.filter((entry) => entry.type === 'bot').map((entry) => entry.message)
  // A disabled field carries the attribute with an empty string, so the check compares with
  // undefined; a truth test would take a locked field for an open one.
  const inputLocked = () => wrapper.find('.chat-area textarea').attributes('disabled') !== undefined
  await flushPromises()
  return { wrapper, store, fake, frames, send, answers, inputLocked }
}

describe('Inference answers', () => {
  it('draw the pieces that came between two frames once, at the frame', async () => {
    const reply = liveReply()
    const page = await mountInference({ answers: { '/inference': reply.answer } })
    await page.send('Hi')
    // The four pieces arrive without a frame, so the message still reads 'loading'; one run then
    // draws them joined as 'Hello world'. The space comes from 'data: wor', whose blank belongs to
    // the text. No finish marker is sent, so the input stays locked to the end.
    for (const piece of ['data:He', 'data:llo', 'data: wor', 'data:ld']) await reply.write(piece)
    const beforeFrame = page.answers()
    page.frames.run()
    const atFrame = page.answers()
    await reply.write('data:!')
    page.frames.run()
    expect([beforeFrame, atFrame, page.answers(), page.inputLocked()]).toEqual([['loading'], ['Hello world'], ['Hello world!'], true])
  })

  it('unlock the input with the finish marker, drawn at once', async () => {
    const reply = liveReply()
    const page = await mountInference({ answers: { '/inference': reply.answer } })
    await page.send('Hi')
    // No frame is run in this test: the whole text must appear without one, because a finished
    // answer does not wait for the next draw. The marker stays part of the shown text.
    await reply.write('data:Hi action:finish')
    expect([page.answers(), page.inputLocked(), page.wrapper.find('.chat-area-send').exists()]).toEqual([['Hi action:finish'], false, true])
  })

  it('offer the stop button while an answer is read; a stop keeps what came and nothing after it, also in the next answer', async () => {
    const first = liveReply()
    const second = liveReply()
    const replies = [first.answer, second.answer]
    const page = await mountInference({ answers: { '/inference': (request) => replies.shift()!(request) } })
    await page.send('First')
    // No frame runs between this piece and the stop, so 'One ' must survive the stop although it
    // was still waiting to be drawn.
    await first.write('data:One ')
    const stop = page.wrapper.find('.chat-area-stop')
    await stop.trigger('click')
    await flushPromises()
    const stopRequests = page.fake.requests.filter((request) => request.address.endsWith('/stop_inference'))
    // Stopping aborts the request, which may close the stream under the test; the catch lets the
    // write fail then. Either way 'two ' must not appear.
    await first.write('data:two ').catch(() => undefined)
    await page.send('Second')
    await first.write('data:late').catch(() => undefined)
    await second.write('data:Fresh action:finish')
    page.frames.run()
    expect({
      answers: page.answers(),
      stop: stopRequests.map((request) => [request.method, request.body]),
      firstAborted: page.fake.requests.find((request) => request.address.endsWith('/inference'))?.signal?.aborted,
    }).toEqual({ answers: ['One ', 'Fresh action:finish'], stop: [['POST', '{}']], firstAborted: true })
  })

  it('stopped before the first piece keep the loading indicator, which a later unload turns into the failure text', async () => {
    const pending = deferredReply()
    const page = await mountInference({ answers: { '/inference': pending.answer } })
    await page.send('Hi')
    await page.wrapper.find('.chat-area-stop').trigger('click')
    await flushPromises()
    // The stop unlocks the input at once, but the message has no text to keep, so the pending
    // indicator stays in it.
    const afterStop = [page.answers(), page.wrapper.find('.chat-area-bot .chat-area-pending').exists(), page.inputLocked()]
    // The late failure finds the answer already stopped and is ignored. The text that finally
    // replaces 'loading' comes from the unload below.
    pending.send(new Response('{"message":"too late"}', { status: 500 }))
    await flushPromises()
    await page.wrapper.find('.inference-stop').trigger('click')
    await flushPromises()
    expect([afterStop, page.answers(), page.store.isChatRun]).toEqual([[['loading'], true, false], [noData], false])
  })

  it('a failing stop request changes nothing on the screen', async () => {
    const reply = liveReply()
    const page = await mountInference({ answers: { '/inference': reply.answer, '/stop_inference': unreachable } })
    await page.send('Hi')
    await reply.write('data:Par')
    page.frames.run()
    await page.wrapper.find('.chat-area-stop').trigger('click')
    await flushPromises()
    expect([page.answers(), page.inputLocked()]).toEqual([['Par'], false])
  })

  // None of these replies is a stream, so the failure text is the whole answer, and it appears
  // without a frame being run. A message in the body wins; otherwise a fixed text is used, or the
  // connection error behind a prefix.
  it.each<{ reply: string; answer: Answer; shown: string }>([
    { reply: 'an error status with a message', answer: () => jsonReply({ message: 'No model is loaded' }, 400), shown: 'No model is loaded' },
    { reply: 'an error status that is no JSON', answer: () => new Response('Bad Gateway', { status: 502 }), shown: 'Network response was not ok' },
    { reply: 'no connection', answer: unreachable, shown: 'Could not reach the back-end server: Failed to fetch' },
  ])('$reply ends the answer with its text and unlocks the input', async ({ answer, shown }) => {
    const page = await mountInference({ answers: { '/inference': answer } })
    await page.send('Hi')
    expect([page.answers(), page.inputLocked()]).toEqual([[shown], false])
  })

  it('lock the input whenever the model is unloaded and unlock it when one is loaded', async () => {
    // This reply is never sent, so the lock cannot be lifted by the answer ending. What the test
    // sees follows from isChatRun: false locks the field and the send button, true opens the field
    // again though the server has still not replied.
    const page = await mountInference({ answers: { '/inference': deferredReply().answer } })
    await page.send('Hi')
    const locked = page.inputLocked()
    page.store.isChatRun = false
    await flushPromises()
    const unloaded = [page.inputLocked(), page.wrapper.find('.chat-area-send').attributes('disabled')]
    page.store.isChatRun = true
    await flushPromises()
    expect([locked, unloaded, page.inputLocked()]).toEqual([true, [true, ''], false])
  })
})

describe('Inference model choice', () => {
  const sliders = (page: Awaited<ReturnType<typeof mountInference>>) =>
    page.wrapper.findAll('[data-field="GPUOffload"] [role="slider"], [data-field="n_threads"] [role="slider"]').map((slider) => [slider.attributes('aria-valuemax'), slider.attributes('aria-valuenow')])
  const rows = (page: Awaited<ReturnType<typeof mountInference>>) => page.wrapper.findAll('.inference-settings-card [data-field]').map((row) => row.attributes('data-field'))
  // The recommended numbers act as upper limits, not as starting values: 33 becomes the maximum of
  // GPUOffload while its value stays 0.
  const llamacpp = () => jsonReply({ inference_type: 'llamacpp', gpu_offload: 33, n_threads: 16 })

  it('a llamacpp recommendation shows both sliders at 0 within its limits, and the load sends 0 for both', async () => {
    const page = await mountInference({ loaded: false, chosen: ['/models/llama-gguf'], answers: { '/get_recommand_tool': llamacpp } })
    await page.wrapper.find('[data-field="GGUFModelFolderPath"] button').trigger('click')
    await flushPromises()
    await page.wrapper.find('.inference-start').trigger('click')
    await flushPromises()
    const load = page.fake.requests.find((request) => request.address.endsWith('/load'))
    expect({
      asked: page.fake.requests.find((request) => request.address.includes('/get_recommand_tool'))?.address,
      sliders: sliders(page),
      rows: rows(page),
      load: JSON.parse(load?.body ?? '{}') as unknown,
    }).toMatchObject({
      asked: 'http://127.0.0.1:8080/get_recommand_tool?Chosen_Model=%2Fmodels%2Fllama-gguf',
      sliders: [
        ['33', '0'],
        ['16', '0'],
      ],
      rows: ['GGUFModelFolderPath', 'GPUOffload', 'n_threads', 'SystemPrompt', 'MaximumTokens', 'TopP', 'Temperature'],
      load: { inference_type: 'llamacpp', Chosen_Model: '/models/llama-gguf', gpu_offload: 0, n_threads: 0 },
    })
  })

  type Gesture = (slider: DOMWrapper<Element>) => Promise<void>
  // Gestures on the track give a share of it, so 0.5 on n_threads with its limit of 16 sends 8.
  // Keys differ by slider: End takes TopP to 1, while arrow keys alone leave GPUOffload at 0 in
  // the request.
  it.each<{ slider: string; gesture: string; move: Gesture; sent: Record<string, number> }>([
    { slider: 'GPUOffload', gesture: 'clicked at the end of its track, the recommended 33', move: (s) => clickTrack(s, 1), sent: { gpu_offload: 33 } },
    { slider: 'GPUOffload', gesture: 'moved by keys and never clicked', move: (s) => pressKeys(s, 'ArrowRight', 'ArrowRight'), sent: { gpu_offload: 0 } },
    { slider: 'n_threads', gesture: 'clicked at the end of its track, the recommended 16', move: (s) => clickTrack(s, 1), sent: { n_threads: 16 } },
    { slider: 'n_threads', gesture: 'clicked halfway', move: (s) => clickTrack(s, 0.5), sent: { n_threads: 8 } },
    { slider: 'TopP', gesture: 'dragged to 37', move: (s) => dragKnob(s, 0.37), sent: { top_p: 0.37 } },
    { slider: 'TopP', gesture: 'moved to its end by a key', move: (s) => pressKeys(s, 'End'), sent: { top_p: 1 } },
    { slider: 'Temperature', gesture: 'clicked at a quarter', move: (s) => clickTrack(s, 0.25), sent: { temperature: 0.25 } },
    { slider: 'Temperature', gesture: 'moved by keys and never clicked', move: (s) => pressKeys(s, 'ArrowRight'), sent: { temperature: 0.01 } },
  ])('$slider $gesture reaches the /load body as $sent', async ({ slider, move, sent }) => {
    const page = await mountInference({ loaded: false, chosen: ['/models/llama-gguf'], answers: { '/get_recommand_tool': llamacpp } })
    await page.wrapper.find('[data-field="GGUFModelFolderPath"] button').trigger('click')
    await flushPromises()
    // Comes after the recommendation, because the GPUOffload and n_threads rows and their limits
    // depend on it.
    await move(page.wrapper.find(`[data-field="${slider}"] .el-slider`))
    await page.wrapper.find('.inference-start').trigger('click')
    await flushPromises()
    const load = JSON.parse(page.fake.requests.find((request) => request.address.endsWith('/load'))?.body ?? '{}') as Record<string, unknown>
    // The untouched values come first and sent overrides one of them, so each case also checks
    // that the other three sliders kept their value.
    expect({ gpu_offload: load.gpu_offload, n_threads: load.n_threads, top_p: load.top_p, temperature: load.temperature }).toEqual({
      gpu_offload: 0,
      n_threads: 0,
      top_p: 0.01,
      temperature: 0.01,
      ...sent,
    })
  })

  it.each<{ name: string; second: Answer; sliders: string[][]; rows: string[]; inferenceType: string }>([
    {
      name: '"None" after a llamacpp model keeps the sliders with both limits at 0',
      // A bare JSON string and not an object: the type from the first model stays, but its limits
      // of 33 and 16 drop to 0.
      second: () => jsonReply('None'),
      sliders: [
        ['0', '0'],
        ['0', '0'],
      ],
      rows: ['GGUFModelFolderPath', 'GPUOffload', 'n_threads', 'SystemPrompt', 'MaximumTokens', 'TopP', 'Temperature'],
      inferenceType: 'llamacpp',
    },
    {
      name: 'a transformers recommendation shows the fine-tuning type instead',
      second: () => jsonReply({ inference_type: 'transformers', gpu_offload: 0, n_threads: 0 }),
      sliders: [],
      rows: ['GGUFModelFolderPath', 'FineTuningType', 'SystemPrompt', 'MaximumTokens', 'TopP', 'Temperature'],
      inferenceType: 'transformers',
    },
    {
      name: 'a failed recommendation shows neither',
      // The failure clears the inference type, so the slider rows that the first model brought go
      // as well.
      second: () => jsonReply({ detail: 'boom' }, 500),
      sliders: [],
      rows: ['GGUFModelFolderPath', 'SystemPrompt', 'MaximumTokens', 'TopP', 'Temperature'],
      inferenceType: '',
    },
  ])('$name, and the busy overlay is hidden', async ({ second, sliders: expected, rows: shownRows, inferenceType }) => {
    // One reply per recommendation request, taken in order; a third request would find the list
    // empty and fail.
    const answers = [llamacpp, second]
    const page = await mountInference({ loaded: false, chosen: ['/models/a', '/models/b'], answers: { '/get_recommand_tool': (request) => answers.shift()!(request) } })
    for (let choice = 0; choice < 2; choice++) {
      await page.wrapper.find('[data-field="GGUFModelFolderPath"] button').trigger('click')
      await flushPromises()
    }
    expect({
      sliders: sliders(page),
      rows: rows(page),
      inferenceType: page.store.inferenceType,
      overlay: document.getElementById('loading-div')?.classList.contains('show'),
    }).toEqual({ sliders: expected, rows: shownRows, inferenceType, overlay: false })
  })

  it('shows the busy overlay while asking, and asks after a cancelled chooser too, of the custom host', async () => {
    const pending = deferredReply()
    const page = await mountInference({ loaded: false, chosen: [], answers: { '/get_recommand_tool': pending.answer } })
    // Set after mounting: the page must take the host at the time it asks, or the request would go
    // to the default address.
    useSettingStore().setIsCustomHost(true)
    useSettingStore().setCustomHost('10.1.2.3:9000')
    await page.wrapper.find('[data-field="GGUFModelFolderPath"] button').trigger('click')
    await flushPromises()
    const during = document.getElementById('loading-div')?.classList.contains('show')
    pending.send(jsonReply('None'))
    await flushPromises()
    expect([during, page.fake.requests.at(-1)?.address, page.store.GGUFModelFolderPath]).toEqual([
      true,
      'http://10.1.2.3:9000/get_recommand_tool?Chosen_Model=',
      '',
    ])
    localStorage.clear()
  })

  it('unticking "System Prompt (optional)" hides the prompt but it is still sent', async () => {
    const page = await mountInference({ loaded: false })
    // Ticked to make the field available, filled, then unticked: the field leaves the DOM, but its
    // text stays in the state the load body is built from.
    await page.wrapper.find('.inference-prompt-enabled input').setValue(true)
    await page.wrapper.find('.inference-prompt textarea').setValue('Answer in French.')
    await page.wrapper.find('.inference-prompt-enabled input').setValue(false)
    await page.wrapper.find('.inference-start').trigger('click')
    await flushPromises()
    const load = page.fake.requests.find((request) => request.address.endsWith('/load'))
    expect([page.wrapper.find('.inference-prompt').exists(), (JSON.parse(load?.body ?? '{}') as { prompt: string }).prompt]).toEqual([false, 'Answer in French.'])
  })

  it('locks the card while a model is loaded, all but "Stop Chat" and "Inference on mobile"', async () => {
    const page = await mountInference({ loaded: true })
    const controls = page.wrapper.findAll('.inference-settings-card button, .inference-settings-card input, .inference-settings-card textarea')
    // Some controls may show the lock as a disabled attribute and others as the is-disabled class,
    // so a control counts as enabled when it has neither.
    const enabled = controls.filter((control) => control.attributes('disabled') === undefined && !control.classes().includes('is-disabled'))
    expect(enabled.map((control) => control.text())).toEqual(['Stop Chat', 'Inference on mobile'])
  })

  it('opens the QR dialog of the address asked once after mount', async () => {
    const page = await mountInference({ loaded: true })
    await flushPromises()
    await page.wrapper.find('.inference-mobile').trigger('click')
    await flushPromises()
    // The count of 1 after opening the dialog shows that the address from mount is reused and the
    // click does not ask again.
    expect([
      page.wrapper.find('.inference-qr-canvas').attributes('data-url'),
      page.fake.requests.filter((request) => request.address.endsWith('/get_web_url')).length,
    ]).toEqual(['http://192.168.1.20:8080/web', 1])
  })
})
