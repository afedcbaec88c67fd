// The chat area of the pages, mounted alone in a browser tab and driven tick by tick. Each
// measured tick is one reveal step as the page runs it: the store write, Vue's flush and the
// layout that the next scroll reads.
/* global window, document */
import { createApp, h, nextTick, ref } from 'vue'
import { createPinia } from 'pinia'
// The page's own Element Plus stylesheets; its components import their parts themselves.
import '@/elementStyles.js'
import ChatArea from '@/pages/chat/ChatArea.vue'
import { clockKey } from '@/composables/useClock.js'
import { useChatStore } from '@/pages/chat/chatStore.js'
import { revealReply } from '@/pages/chat/reveal.js'
import { systemClock } from '@/api/clock.js'

const paragraph =
  'Fine-tuning adapts a pretrained model to a narrower task by continuing its training on examples of that task. ' +
  'LoRA trains small low-rank matrices beside the attention weights, so the adapter stays small. 微调让模型更适合任务。😀\n'

function answerOf(units) {
  let text = ''
  while ([...text].length < units) text += paragraph
  return [...text].slice(0, units).join('')
}

// A turn of the event loop between ticks, as between the page's 10 ms ticks: scroll events,
// the scroll watch's timer and frames get their turn. A message port is not clamped as a
// nested zero-delay timer would be.
const channel = new MessageChannel()
const turn = () =>
  new Promise((resolve) => {
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(0)
  })

let pendingTick
// The reveal's ticks are taken by hand; every other timer (scroll watch, unlock) is real.
const clock = {
  ...systemClock,
  setInterval: (callback) => {
    pendingTick = callback
    return 1
  },
  clearInterval: () => {
    pendingTick = undefined
  },
}

let store
let area
const app = createApp({
  setup() {
    store = useChatStore()
    area = ref()
    return () =>
      h(ChatArea, {
        ref: area,
        messages: store.ChatMessages,
        isUserScrolling: store.isUserScrolling,
        running: true,
        disabledInput: true,
        onScrolling: (value) => store.setScrolling(value),
      })
  },
})
app.use(createPinia()).provide(clockKey, clock).mount('#app')

/**
 * Reveals an answer of `units` units after `earlier` messages and returns the time of each tick
 * in milliseconds.
 */
async function run(earlier, units) {
  store.ChatMessages.splice(0)
  for (let index = 0; index < earlier; index++) {
    store.addMessage({ type: 'user', message: `Question ${index}: how does the adapter change the model?` })
    store.addMessage({ type: 'bot', message: [paragraph.repeat(2), { kind: 'image', address: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, paragraph] })
  }
  store.addMessage({ type: 'user', message: 'Tell me everything.' })
  store.addMessage({ type: 'bot', message: 'loading' })
  await nextTick()
  const index = store.ChatMessages.length - 1
  const list = document.querySelector('.chat-area-list')
  // Start at the end of the list with the scroll watch quiet, as a user who waits for the answer.
  list.scrollTop = list.scrollHeight
  await new Promise((resolve) => setTimeout(resolve, 150))
  revealReply({
    answer: answerOf(units),
    mediaKinds: ['image', 'video'],
    mediaAddress: (_kind, path) => path,
    write: (content) => store.updateMessage(index, content),
    scrollToBottom: () => area.value?.scrollToBottom(),
    unlock: () => undefined,
    clock,
  })
  const times = new Float64Array(units)
  for (let tick = 0; tick < units; tick++) {
    await turn()
    const started = performance.now()
    pendingTick()
    await nextTick()
    void list.scrollHeight
    times[tick] = performance.now() - started
  }
  return Array.from(times)
}

window.chatBench = { run }
window.chatBenchReady = true
