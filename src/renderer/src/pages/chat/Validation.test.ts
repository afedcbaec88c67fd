/*
 * Mounts the Validation page with a fake server and fake choosers and checks its settings card and
 * its chat through the store, the requests and the rendered page. mountPage returns the live page
 * with lookup helpers, and running puts it straight into a started chat without a start request.
 * Tests change the store after mounting, so they wait a tick before reading the page. Timers are
 * faked, which lets the chat tests step through a reveal, and deferred replies hold a request open
 * while the state in between is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { ElSlider } from 'element-plus'
import { useDashboardStore } from '@/pages/dashboard/dashboardStore.js'
import { useSettingStore } from '@/stores/setting.js'
import { createFakeBridge } from '@/testing/fakeBridge.js'
import { createFakeFetch, deferredReply, jsonReply, type Answer } from '@/testing/fakeFetch.js'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import { useChatStore } from './chatStore.js'
import { useRagStore } from './ragStore.js'
import Validation from './Validation.vue'

enableAutoUnmount(afterEach)

const failure = 'No data received, there might be a backend issue or network delay.'

/**
 * Answers given by a test are spread last, so they replace the default reply to /start_chat or add
 * further routes.
 */
function mountPage(answers: Record<string, Answer> = {}, chosen: string[] = []) {
  const fake = createFakeFetch({ '/start_chat': () => jsonReply({ Result: 'Successfully set Chat model' }), ...answers })
  const paths = [...chosen]
  // The folder and the file chooser draw on the same queue, so paths are used up in the order of
  // the clicks, whichever dialog opens. An exhausted queue counts as a cancel.
  const next = async () => {
    const path = paths.shift()
    return path === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] }
  }
  const { bridge } = createFakeBridge({ getFolderPath: next, getFilePath: next })
  const wrapper = mountShell(Validation, freshPinia(), { fetch: fake.fetch, bridge })
  const store = useChatStore()
  const field = (name: string) => wrapper.find(`[data-field="${name}"]`)
  // Names come in document order, so comparing them checks both which controls are present and how
  // they are arranged.
  const shownFields = () => wrapper.findAll('[data-field]').map((element) => element.attributes('data-field'))
  const textarea = () => wrapper.find<HTMLTextAreaElement>('.chat-area-input textarea')
  const type = async (text: string) => {
    await textarea().setValue(text)
  }
  // Gives undefined while the chat has no rows, hence the optional chaining where it is used.
  const lastContent = () => wrapper.findAll('.chat-area-row').at(-1)?.find('.chat-area-content')
  return { wrapper, fake, store, field, shownFields, textarea, type, lastContent }
}

/**
 * Sets just the backbone folder, which is enough to send because the fine-tuning type starts as
 * full and needs no adapter. The tick lets the input and buttons render in the running state.
 */
async function running(page: ReturnType<typeof mountPage>): Promise<void> {
  page.store.LLMBackbonePath = '/home/velkaron/models/Meta-Llama-3-8B-Instruct'
  page.store.isChatRun = true
  await nextTick()
}

beforeEach(() => {
  // Installed before each mount so that the reveal timers of the page are under the control of the
  // test.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('Validation settings card', () => {
  it('shows the controls of the type; text to text brings the fine-tuning type back to Full', async () => {
    const page = mountPage()
    // A fresh store starts with text to text and full fine-tuning, so no adapter row is shown.
    expect(page.shownFields()).toEqual(['validationType', 'fineTuningType', 'backbone', 'systemPrompt', 'maximumTokens', 'topP', 'temperature'])
    // Lora is set first because it brings up the adapter row and makes the later reset to full
    // visible.
    page.store.FineTuningType = 'lora'
    page.store.validationType = 'text-to-image'
    await nextTick()
    expect(page.shownFields()).toEqual(['validationType', 'backbone', 'adapter', 'systemPrompt', 'width', 'height'])
    page.store.validationType = 'text-to-video'
    await nextTick()
    expect(page.shownFields()).toEqual(['validationType', 'backbone', 'adapter', 'systemPrompt', 'fps', 'videoRuntime'])
    // Moving between image and video leaves lora alone; the reset belongs to the switch to text to
    // text.
    expect(page.store.FineTuningType).toBe('lora')
    page.store.validationType = 'text-to-text'
    // Two ticks leave room for the type change to reset the fine-tuning type and for that reset to
    // reach the rendered rows.
    await nextTick()
    await nextTick()
    expect(page.store.FineTuningType).toBe('full')
    expect(page.shownFields()).not.toContain('adapter')
  })

  // Sizes are cut down to a multiple of 8: 481 gives 60 × 8 = 480 and 1023 gives 127 × 8 = 1016.
  // Rounding to the nearest multiple would turn 7 into 8 and 1023 into 1024, so these cases tell
  // the two apart.
  it.each<[string, string, number]>([
    ['481', 'Width', 480],
    ['7', 'Width', 0],
    ['16', 'Width', 16],
    ['1023', 'Height', 1016],
  ])('a committed %s in %s becomes %d', async (typed, name, value) => {
    const page = mountPage()
    page.store.validationType = 'text-to-image'
    await nextTick()
    const input = page.field(name.toLowerCase()).find('input')
    await input.setValue(typed)
    // Typing alone raises an input event; the change event stands for leaving the field or
    // pressing Enter, which commits the number.
    await input.trigger('change')
    expect(page.store[name as 'Width' | 'Height']).toBe(value)
  })

  // Anything empty or below 1 becomes 1. The %j in the title prints the typed text in quotes, so
  // the empty case stays readable.
  it.each<[string, number]>([
    ['', 1],
    ['0', 1],
    ['-3', 1],
    ['250', 250],
  ])('Maximum Tokens typed as %j becomes %d at once', async (typed, tokens) => {
    const page = mountPage()
    // No change event follows, so the store must already be corrected while the user types.
    await page.field('maximumTokens').find('input').setValue(typed)
    expect(page.store.MaximumTokens).toBe(tokens)
  })

  it('takes Top-p on a committed change, Temperature and FPS only on a click', async () => {
    const page = mountPage()
    await flushPromises()
    // The order follows the rows of the card, where Top-p stands above Temperature.
    const [topP, temperature] = page.wrapper.findAllComponents(ElSlider)
    // Events are emitted by hand in place of a drag: update:modelValue reports a move, change the
    // committed position.
    topP!.vm.$emit('update:modelValue', 50)
    topP!.vm.$emit('change', 50)
    temperature!.vm.$emit('update:modelValue', 30)
    await nextTick()
    // Slider positions are hundredths, so 50 is stored as 0.5. Temperature has moved to 30 but
    // still holds its starting 0.01, as no click has taken the position over.
    expect([page.store.TopP, page.store.Temperature]).toEqual([0.5, 0.01])
    expect(page.field('topP').find('.validation-value').text()).toBe('0.5')
    // The click takes whatever position the slider has at that moment, here 30, stored as 0.3.
    await page.field('temperature').find('.validation-slider-click').trigger('click')
    expect(page.store.Temperature).toBe(0.3)
    expect(page.field('temperature').find('.validation-value').text()).toBe('0.3')

    page.store.validationType = 'text-to-video'
    await nextTick()
    // Looked up again because the new type replaced the rows; the first slider is now the one for
    // FPS, whose positions are stored without scaling.
    const fps = page.wrapper.findAllComponents(ElSlider)[0]!
    fps.vm.$emit('update:modelValue', 24)
    await nextTick()
    // The keyboard moves the slider and its number, not the value sent.
    expect(page.field('fps').find('.validation-value').text()).toBe('24')
    expect(page.store.FPS).toBe(8)
    await page.field('fps').find('.validation-slider-click').trigger('click')
    expect(page.store.FPS).toBe(24)
  })

  it('chooses folders and empties them on a cancelled dialog', async () => {
    // A single path makes the first dialog succeed and the second one cancel.
    const page = mountPage({}, ['/home/velkaron/models/Qwen2-7B-Instruct'])
    await page.field('backbone').find('button').trigger('click')
    await flushPromises()
    expect(page.store.LLMBackbonePath).toBe('/home/velkaron/models/Qwen2-7B-Instruct')
    expect(page.field('backbone').text()).toContain('A folder has been selected')
    await page.field('backbone').find('button').trigger('click')
    await flushPromises()
    // A cancel clears the earlier choice instead of keeping it.
    expect(page.store.LLMBackbonePath).toBe('')
    expect(page.field('backbone').find('button').text()).toBe('Please choose folder')
  })

  // Each row holds the label, training, RAG, the expected notes and whether the button is
  // disabled. With both running the notes add up, FineTuning first.
  it.each<[string, boolean, boolean, string[], boolean]>([
    ['nothing running', false, false, [], false],
    ['a training run', true, false, ['FineTuning is running now, if you want to chat, please stop the FineTuning first.'], true],
    ['RAG', false, true, ['RAG is running now, if you want to chat, please stop the RAG first.'], true],
    [
      'both',
      true,
      true,
      ['FineTuning is running now, if you want to chat, please stop the FineTuning first.', 'RAG is running now, if you want to chat, please stop the RAG first.'],
      true,
    ],
  ])('Start Chat and its notes with %s running', async (_name, training, rag, notes, disabled) => {
    const page = mountPage()
    useDashboardStore().setRunningStatus(training)
    useRagStore().isRAGRun = rag
    await nextTick()
    expect(page.wrapper.find<HTMLButtonElement>('.validation-start').element.disabled).toBe(disabled)
    expect(page.wrapper.findAll('.validation-note').map((note) => note.text())).toEqual(notes)
  })

  it('locks the card at the click of Start Chat, Stop Chat aside, and unlocks it when the start fails', async () => {
    // Holds the reply back, so the card can be examined while the start is still under way.
    const start = deferredReply()
    const page = mountPage({ '/start_chat': start.answer })
    await page.wrapper.find('.validation-start').trigger('click')
    // The run flag is set at the click, before the server has answered; that is what locks the
    // card early.
    expect(page.store.isChatRun).toBe(true)
    const card = page.wrapper.find('[data-card="Validation settings"]')
    const controls = card.findAll('input, textarea, button')
    // Collects whatever is still enabled, so a control that was forgotten in the lock would show
    // up here by its text.
    expect(controls.filter((control) => !(control.element as HTMLInputElement).disabled).map((control) => control.text())).toEqual(['Stop Chat'])
    // The failure is told by the text of Result, not by an error status, and has to undo the early
    // run flag.
    start.send(jsonReply({ Result: 'Unsuccessfully set Chat model' }))
    await flushPromises()
    expect(card.find('.validation-start').exists()).toBe(true)
    expect(card.findAll('input, textarea').every((control) => !(control.element as HTMLInputElement).disabled)).toBe(true)
  })
})

describe('Validation chat', () => {
  it('reveals an answer one unit every 10 ms, the picture from the base, and unlocks 40 ms after the reply', async () => {
    const reply = deferredReply()
    const page = mountPage({ '/chat_inference': reply.answer })
    await running(page)
    await page.type('Draw x')
    await page.wrapper.find('.chat-area-send').trigger('click')
    // The request is still open: the user message and a loading placeholder are added at the
    // click, and the answer later takes the place of the placeholder.
    expect(page.store.ChatMessages).toEqual([
      { type: 'user', message: 'Draw x', imagePreview: null },
      { type: 'bot', message: 'loading' },
    ])
    expect(page.textarea().element.value).toBe('')
    expect(page.textarea().element.disabled).toBe(true)
    expect(page.wrapper.find('.chat-area-pending').exists()).toBe(true)

    // Four units: a, b, the picture as a whole, and c.
    reply.send(jsonReply({ Result: 'ab<IMG>/out/x.png</IMG>c' }))
    await flushPromises()
    const steps: string[] = []
    for (let tick = 0; tick < 4; tick++) {
      // The async form also lets promises settle between timers, so the page has rendered before
      // the row is read.
      await vi.advanceTimersByTimeAsync(10)
      const row = page.wrapper.findAll('.chat-area-row').at(-1)!
      const image = row.find('img.chat-area-image')
      // The address is put after all the text of the row, so the last step reads abc and then the
      // address, although the picture stands before the c.
      steps.push(row.find('.chat-area-content').text() + (image.exists() ? image.attributes('src') : ''))
      // Locked after 10, 20 and 30 ms, free after 40 ms together with the last unit.
      expect(page.textarea().element.disabled).toBe(tick < 3)
    }
    expect(steps).toEqual(['a', 'ab', 'abhttp://127.0.0.1:8080/file/out/x.png', 'abchttp://127.0.0.1:8080/file/out/x.png'])
  })

  // With or without a leading slash a path gives one slash after /file, and a full address is left
  // as it is.
  it.each<[string, string, boolean, string]>([
    ['a path with a leading slash', '<IMG>/out/x.png</IMG>', false, 'http://127.0.0.1:8080/file/out/x.png'],
    ['a path without one', '<IMG>out/x.png</IMG>', false, 'http://127.0.0.1:8080/file/out/x.png'],
    ['a full address', '<IMG>http://cdn.example/x.png</IMG>', false, 'http://cdn.example/x.png'],
    ['the custom host', '<VIDEO>clip.mp4</VIDEO>', true, 'http://10.1.1.1:9000/file/clip.mp4'],
  ])('a media item from %s gets its address when it is appended', async (_name, answer, custom, address) => {
    const page = mountPage({ '/chat_inference': () => jsonReply({ Result: `see ${answer}` }) })
    await running(page)
    await page.type('Hi')
    await page.wrapper.find('.chat-area-send').trigger('click')
    await flushPromises()
    // The base of the moment the item is appended, not of the send.
    if (custom) {
      // The reply is already in but no reveal timer has fired yet, so the new host is in place
      // before the item is appended.
      const setting = useSettingStore()
      setting.setCustomHost('10.1.1.1:9000')
      setting.setIsCustomHost(true)
    }
    // Four characters of "see " and one media item make five units of 10 ms.
    await vi.advanceTimersByTimeAsync(50)
    const media = page.wrapper.find('.chat-area-row:last-child .chat-area-media')
    // A picture carries its address itself, a video in a source element inside it.
    expect(media.element.tagName === 'IMG' ? media.attributes('src') : media.find('source').attributes('src')).toBe(address)
    // Reads textContent because text() trims, which would hide the trailing space.
    expect(page.lastContent()?.element.textContent).toBe('see ')
  })

  // No time passes after the reply, so the failure text has to appear whole and not letter by
  // letter.
  it.each<[string, Answer]>([
    ['an error status', () => jsonReply({ detail: 'boom' }, 500)],
    ['the failure reply', () => jsonReply({ Result: 'Unsuccessfully inference Chat model' })],
    ['an empty answer', () => jsonReply({ Result: '' })],
  ])('%s shows the failure text at once and unlocks the input', async (_name, answer) => {
    const page = mountPage({ '/chat_inference': answer })
    await running(page)
    await page.type('Hi')
    await page.wrapper.find('.chat-area-send').trigger('click')
    await flushPromises()
    expect(page.lastContent()?.text()).toBe(failure)
    expect(page.textarea().element.disabled).toBe(false)
    // The question stays in the chat even though its answer failed.
    expect(page.store.ChatMessages[0]).toEqual({ type: 'user', message: 'Hi', imagePreview: null })
  })

  // Enter checks that the needed folders are chosen: the backbone in any case shown here, and the
  // adapter as well with lora. The button makes no such check.
  it.each<[string, string, string, number]>([
    ['no backbone folder', '', 'full', 0],
    ['lora without an adapter folder', '/m', 'lora', 0],
    ['a backbone folder', '/m', 'full', 1],
  ])('Enter with %s; the send button sends all the same', async (_name, backbone, fineTuning, sent) => {
    const page = mountPage({ '/chat_inference': () => jsonReply({ Result: 'ok' }) })
    // Set by hand, since running would fill the backbone folder that the first case needs empty.
    page.store.isChatRun = true
    page.store.LLMBackbonePath = backbone
    page.store.FineTuningType = fineTuning
    await nextTick()
    await page.type('Hi')
    await page.textarea().trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(page.fake.requests.filter((request) => request.address.endsWith('/chat_inference'))).toHaveLength(sent)
    if (sent === 0) {
      // A refused Enter leaves the text in the input, so the click can send that same message.
      await page.wrapper.find('.chat-area-send').trigger('click')
      await flushPromises()
      expect(page.fake.requests.filter((request) => request.address.endsWith('/chat_inference'))).toHaveLength(1)
    }
  })

  it('attaches the chosen image to every message and shows the pictures only while the type is image-text-to-text', async () => {
    // One path is enough for two messages, because the chosen image is kept after a send.
    const page = mountPage({ '/chat_inference': () => jsonReply({ Result: 'ok' }) }, ['/home/u/cat.png'])
    page.store.validationType = 'image-text-to-text'
    await running(page)
    const button = page.wrapper.find('.validation-image-button')
    expect(button.text()).toBe('Please choose image')
    await button.trigger('click')
    await flushPromises()
    expect(button.text()).toBe('A image has been selected')
    expect(page.store.image_path).toBe('/home/u/cat.png')
    for (const text of ['What is it?', 'And now?']) {
      await page.type(text)
      await page.wrapper.find('.chat-area-send').trigger('click')
      await flushPromises()
      // "ok" takes 20 ms to reveal; 100 ms makes sure the input is unlocked before the next
      // message.
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(page.wrapper.findAll('.chat-area-user-image').map((image) => image.attributes('src'))).toEqual([
      'file:///home/u/cat.png',
      'file:///home/u/cat.png',
    ])
    const bodies = page.fake.requests.filter((request) => request.address.endsWith('/chat_inference')).map((request) => JSON.parse(request.body!))
    expect(bodies.map((body: { image_path: string }) => body.image_path)).toEqual(['/home/u/cat.png', '/home/u/cat.png'])
    // Changing the type alone hides the pictures of messages already sent.
    page.store.validationType = 'text-to-text'
    await nextTick()
    expect(page.wrapper.findAll('.chat-area-user-image')).toHaveLength(0)
    expect(page.wrapper.find('.validation-image-button').exists()).toBe(false)
  })

  it('a reply after the chat was stopped is still revealed', async () => {
    const reply = deferredReply()
    const page = mountPage({ '/chat_inference': reply.answer, '/stop_chat': () => jsonReply({ Result: 'Successfully stop Chat model' }) })
    await running(page)
    await page.type('Hi')
    await page.wrapper.find('.chat-area-send').trigger('click')
    // The chat is stopped while the answer is still awaited, which must not drop that answer.
    await page.wrapper.find('.validation-stop').trigger('click')
    await flushPromises()
    expect(page.store.isChatRun).toBe(false)
    reply.send(jsonReply({ Result: 'late' }))
    await flushPromises()
    // Four letters at 10 ms each.
    await vi.advanceTimersByTimeAsync(40)
    expect(page.lastContent()?.text()).toBe('late')
  })
})
