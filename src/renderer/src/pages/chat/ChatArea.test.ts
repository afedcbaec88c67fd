/*
 * Mounts the chat area as a page would and checks what it sends, shows and scrolls. Most tests go
 * through one mounting helper that plays the page's part: it passes the text back in and records
 * the send and scrolling events. Two tests mount by themselves, one to fill slots and one to drive
 * the area from a parent that reveals an answer step by step. Time is faked throughout, so delays
 * pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, useTemplateRef } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import ChatArea from './ChatArea.vue'
import type { ChatMessage } from './chatMessage.js'
import { useChatReveal } from './useChatReveal.js'

// The areas are attached to the document body, so without this they would stay in the document for
// the tests that follow.
enableAutoUnmount(afterEach)

/**
 * Both strings contain "Linux", so that word cannot tell the two devices apart; "Android" and
 * "Mobile" occur in the phone's alone.
 */
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36'
const phone = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36'

/**
 * What a case changes from the defaults in mountArea, which describe a running desktop page that
 * allows both Enter and the button and has no answer pending.
 */
interface Setup {
  messages?: ChatMessage[]
  running?: boolean
  disabledInput?: boolean
  enterAllowed?: boolean
  sendAllowed?: boolean
  userAgent?: string
  text?: string
  isUserScrolling?: boolean
}

/**
 * Stands in for the page's two-way binding: a text update is written back with setProps, so the
 * "text" property read from the wrapper is the input's current content. The sent and scrolling
 * arrays fill in event order and belong to this one mount.
 */
function mountArea(setup: Setup = {}) {
  const sent: string[] = []
  const scrolling: boolean[] = []
  const wrapper = mount(ChatArea, {
    attachTo: document.body,
    props: {
      messages: setup.messages ?? [],
      isUserScrolling: setup.isUserScrolling ?? false,
      running: setup.running ?? true,
      disabledInput: setup.disabledInput ?? false,
      enterAllowed: setup.enterAllowed ?? true,
      sendAllowed: setup.sendAllowed ?? true,
      userAgent: setup.userAgent ?? desktop,
      text: setup.text ?? '',
      'onUpdate:text': (text: string) => void wrapper.setProps({ text }),
      onSend: (text: string) => void sent.push(text),
      onScrolling: (value: boolean) => void scrolling.push(value),
    },
  })
  const textarea = () => wrapper.find<HTMLTextAreaElement>('textarea')
  // The trigger itself resolves after one tick; the second lets a re-render caused during the
  // first settle before the test reads the result.
  const pressEnter = async (shift = false) => {
    await textarea().trigger('keydown', { key: 'Enter', shiftKey: shift })
    await nextTick()
  }
  const sendButton = () => wrapper.find<HTMLButtonElement>('.chat-area-send')
  return { wrapper, sent, scrolling, textarea, pressEnter, sendButton }
}

// Promises are not held back by the fake timers, so awaiting nextTick still works while the 100 ms
// delays and the reveal ticks stand still.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('ChatArea input row', () => {
  it('Shift+Enter adds a line break at the end of the text, wherever the caret is, and sends nothing', async () => {
    const area = mountArea({ text: 'Hello world' })
    const element = area.textarea().element
    // The caret sits after "Hel", so an insertion at the caret would give "Hel\nlo world" and fail
    // the check below.
    element.setSelectionRange(3, 3)
    await area.pressEnter(true)
    expect(area.wrapper.props('text')).toBe('Hello world\n')
    expect(area.sent).toEqual([])
    // The input scrolls to its last line 100 ms later.
    const scrollTo = vi.fn()
    // The spy can be put in place after the key press because the scroll is still waiting on its
    // timer. Checking at 99 ms and again at 100 ms pins the delay exactly.
    element.scrollTo = scrollTo as typeof element.scrollTo
    vi.advanceTimersByTime(99)
    expect(scrollTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(scrollTo).toHaveBeenCalledWith({ top: element.scrollHeight, behavior: 'smooth' })
  })

  // Each row gives the name, the setup, the texts sent and the text left in the input. Clearing
  // goes with sending: wherever nothing is sent, what the user typed must remain.
  it.each<[string, Setup, string[], string]>([
    ['Enter sends the text and clears the input', { text: 'Hi there' }, ['Hi there'], ''],
    ['the text goes as typed, not trimmed', { text: '  Hi  ' }, ['  Hi  '], ''],
    ['Enter on blanks does nothing', { text: '   ' }, [], '   '],
    ['Enter does nothing when the page refuses', { text: 'Hi', enterAllowed: false }, [], 'Hi'],
    ['Enter does nothing while not running', { text: 'Hi', running: false }, [], 'Hi'],
    ['on a phone Enter adds a line break', { text: 'Hi', userAgent: phone }, [], 'Hi\n'],
  ])('%s', async (_name, setup, sent, left) => {
    const area = mountArea(setup)
    await area.pressEnter()
    expect(area.sent).toEqual(sent)
    expect(area.wrapper.props('text')).toBe(left)
  })

  it('Enter while an input method is composing is left to it', async () => {
    const area = mountArea({ text: 'ni' })
    // During composition Enter belongs to the input method, for instance to accept a candidate, so
    // "ni" must be neither sent nor given a line break.
    area.textarea().element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))
    await nextTick()
    expect(area.sent).toEqual([])
    expect(area.wrapper.props('text')).toBe('ni')
  })

  // The button's conditions differ from Enter's: blanks can be sent by clicking though Enter
  // ignores them, and the page refuses each of the two through its own property.
  it.each<[string, Setup, boolean]>([
    ['a text while running', { text: 'Hi' }, true],
    ['blanks only', { text: '  ' }, true],
    ['the page refuses Enter but not the button', { text: 'Hi', enterAllowed: false }, true],
    ['empty text', { text: '' }, false],
    ['not running', { text: 'Hi', running: false }, false],
    ['an answer pending', { text: 'Hi', disabledInput: true }, false],
    ['the page refuses the button', { text: 'Hi', sendAllowed: false }, false],
  ])('send button with %s: enabled %s', async (_name, setup, enabled) => {
    const area = mountArea(setup)
    expect(area.sendButton().element.disabled).toBe(!enabled)
    await area.sendButton().trigger('click')
    // The text goes out unchanged here too, so the row with two blanks expects exactly two blanks.
    expect(area.sent).toEqual(enabled ? [setup.text] : [])
  })

  it.each<[Setup, boolean]>([
    [{}, false],
    [{ running: false }, true],
    [{ disabledInput: true }, true],
  ])('text input with %o is disabled: %s', (setup, disabled) => {
    expect(mountArea(setup).textarea().element.disabled).toBe(disabled)
  })
})

describe('ChatArea slots', () => {
  it('puts the page controls before the input and lets the page replace the send button', async () => {
    const received: unknown[] = []
    const sent: string[] = []
    // Mounted directly because mountArea takes no slots. The sendAllowed property is left out, so
    // the sendDisabled value of false expected below also relies on its default.
    const wrapper = mount(ChatArea, {
      attachTo: document.body,
      props: { messages: [], isUserScrolling: false, running: true, disabledInput: false, text: 'Hi', onSend: (text: string) => void sent.push(text) },
      slots: {
        'input-start': () => h('button', { class: 'page-image-button' }, 'image'),
        // The slot runs on every render, so the last recorded entry is the current one. Its send
        // function is used directly as the click handler and thus receives the click event, yet
        // what is sent must be the input's text.
        action: (slot: { text: string; sendDisabled: boolean; send: () => void }) => {
          received.push({ text: slot.text, sendDisabled: slot.sendDisabled })
          return h('button', { class: 'page-stop', onClick: slot.send }, 'stop')
        },
      },
    })
    const row = wrapper.find('.chat-area-input-row')
    expect(row.element.firstElementChild?.className).toBe('page-image-button')
    expect(wrapper.find('.chat-area-send').exists()).toBe(false)
    expect(received.at(-1)).toEqual({ text: 'Hi', sendDisabled: false })
    await wrapper.find('.page-stop').trigger('click')
    expect(sent).toEqual(['Hi'])
  })
})

describe('ChatArea messages', () => {
  it('shows text as plain text, the pending bar, media in place and user pictures only when the page asks', async () => {
    // A message is either a plain string or a list mixing strings with media parts. The bot text
    // "loading" is the marker for a pending answer and is drawn as the bar, not as words.
    const messages: ChatMessage[] = [
      { type: 'user', message: 'look <b>here</b>\nline two', imagePreview: '/home/u/cat.png' },
      { type: 'bot', message: 'loading' },
      { type: 'bot', message: ['a', { kind: 'image', address: 'http://h/file/x.png' }, 'b', { kind: 'video', address: 'http://h/file/v.mp4' }] },
    ]
    const area = mountArea({ messages })
    const rows = area.wrapper.findAll('.chat-area-row')
    expect(rows.map((row) => row.classes().find((name) => name === 'chat-area-user' || name === 'chat-area-bot'))).toEqual([
      'chat-area-user',
      'chat-area-bot',
      'chat-area-bot',
    ])
    // The tags in the user's text must appear as characters; a "b" element here would mean the
    // text had been inserted as markup.
    expect(rows[0]!.find('b').exists()).toBe(false)
    expect(rows[0]!.find('.chat-area-content').text()).toBe('look <b>here</b>\nline two')
    expect(rows[0]!.find('img').exists()).toBe(false)
    expect(rows[1]!.find('.chat-area-pending').exists()).toBe(true)
    expect(rows[1]!.find('.chat-area-content').exists()).toBe(false)
    expect(rows[2]!.find('.chat-area-bot-picture').exists()).toBe(true)
    const media = rows[2]!.findAll('.chat-area-media').map((element) => element.element.outerHTML)
    expect(media).toEqual([
      expect.stringMatching(/^<img[^>]* src="http:\/\/h\/file\/x.png"/),
      expect.stringMatching(/^<video[^>]*width="300" height="225" controls=""><source[^>]* src="http:\/\/h\/file\/v.mp4" type="video\/mp4">/),
    ])
    // The user's picture has had a path all along, but it is drawn only once the page supplies the
    // function that turns the path into an address.
    await area.wrapper.setProps({ userImage: (path: string) => `file://${path}` })
    expect(area.wrapper.find('.chat-area-user-image').attributes('src')).toBe('file:///home/u/cat.png')
  })

  it('a reveal tick re-renders only the message being revealed', async () => {
    const updated: string[] = []
    const Host = defineComponent({
      setup() {
        const messages = ref<ChatMessage[]>([])
        // The loop fills indexes 0 to 79, so the last question lands at 80 and the pending answer
        // at 81, the index revealed below.
        for (let index = 0; index < 40; index++) {
          messages.value.push({ type: 'user', message: `question ${index}` })
          messages.value.push({ type: 'bot', message: ['answer ', { kind: 'image', address: `http://h/file/${index}.png` }] })
        }
        messages.value.push({ type: 'user', message: 'last' }, { type: 'bot', message: 'loading' })
        const area = useTemplateRef<InstanceType<typeof ChatArea>>('area')
        const { disabledInput, reveal } = useChatReveal({
          mediaKinds: ['image', 'video'],
          mediaAddress: (_kind, path) => `http://h/file/${path}`,
          updateMessage: (index, content) => {
            // Only the one entry's content is replaced; the array and the other entries keep their
            // identity, which lets their rows skip rendering.
            const entry = messages.value[index]
            if (entry) entry.message = content
          },
          scrollToBottom: () => area.value?.scrollToBottom(),
        })
        disabledInput.value = true
        return { messages, disabledInput, reveal }
      },
      render() {
        return h(ChatArea, { ref: 'area', messages: this.messages, isUserScrolling: false, running: true, disabledInput: this.disabledInput })
      },
    })
    const wrapper = mount(Host, {
      attachTo: document.body,
      global: {
        mixins: [
          {
            // A global mixin runs in every component under the host, so this logs each update in
            // order by component name; a component without that name is logged as "?".
            beforeUpdate(this: { $: { type: { __name?: string } } }) {
              updated.push(this.$.type.__name ?? '?')
            },
          },
        ],
      },
    })
    await flushPromises()
    // Drops updates that belong to mounting, leaving only those the reveal causes.
    updated.length = 0
    const vm = wrapper.vm as unknown as { reveal: (index: number, answer: string) => void; disabledInput: boolean }
    vm.reveal(81, 'ok<IMG>z.png</IMG>!!')
    // Waiting after each 10 ms step makes every tick render by itself; advancing 30 ms in one go
    // would merge the three into a single update.
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(10)
      await nextTick()
    }
    // Each tick touched the one bubble and its content; the list and the 80 others stayed.
    // (The first tick replaces the pending bar, so its content is mounted rather than updated.)
    expect(updated).toEqual(['ChatAreaBotMessage', 'ChatAreaBotMessage', 'ChatAreaContent', 'ChatAreaBotMessage', 'ChatAreaContent'])
    // After 30 ms the answer is still incomplete and the input stays blocked; 20 ms later, at 50
    // ms in all, it must be free again.
    expect(vm.disabledInput).toBe(true)
    vi.advanceTimersByTime(20)
    await nextTick()
    expect(vm.disabledInput).toBe(false)
    const last = wrapper.findAll('.chat-area-row').at(-1)!
    expect(last.find('.chat-area-content').text()).toBe('ok!!')
    expect(last.find('img.chat-area-image').attributes('src')).toBe('http://h/file/z.png')
  })
})

describe('ChatArea scrolling', () => {
  // An own property hides the inherited read-only one, so the expected position rests on a chosen
  // height and not on any layout.
  function scrollable(element: HTMLElement, height: number): void {
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: height })
  }

  // The second scroll comes at 60 ms. At 159 ms the flag still stands, although a timer left from
  // the first scroll would have cleared it at 100 ms; it falls at 160 ms.
  it('every scroll of the list sets the flag and a 100 ms timer after the last one clears it', async () => {
    const area = mountArea()
    const list = area.wrapper.find('.chat-area-list')
    await list.trigger('scroll')
    vi.advanceTimersByTime(60)
    await list.trigger('scroll')
    vi.advanceTimersByTime(99)
    expect(area.scrolling).toEqual([true, true])
    vi.advanceTimersByTime(1)
    expect(area.scrolling).toEqual([true, true, false])
  })

  // Each row pairs the user-scrolling flag with the final position. The list starts at 0, so 900
  // means it was moved to its full height and 0 that a user who is scrolling was left in place.
  it.each<[boolean, number]>([
    [false, 900],
    [true, 0],
  ])('scrollToBottom while the user is scrolling is %s moves the list to %i', async (isUserScrolling, top) => {
    const area = mountArea({ isUserScrolling })
    const list = area.wrapper.find('.chat-area-list').element as HTMLElement
    scrollable(list, 900)
    list.scrollTop = 0
    ;(area.wrapper.vm as unknown as { scrollToBottom: () => void }).scrollToBottom()
    await nextTick()
    expect(list.scrollTop).toBe(top)
  })
})
