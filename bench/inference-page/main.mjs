/* global window, document, requestAnimationFrame */
// The Inference chat area alone in a page, fed by a stream of many small pieces, for
// inference.bench.mjs. The same stream is also read by a bare loop, the floor of the ratio.
import { createApp, defineComponent, h, ref, watch } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import ChatArea from '@/pages/chat/ChatArea.vue'
import { useInferenceChat } from '@/pages/chat/useInferenceChat.ts'
import { createHttpClient } from '@/api/http.ts'
import { readEventStream } from '@/api/eventStream.ts'

const encoder = new TextEncoder()

/**
 * One read per piece, each handed out in a task of its own, as pieces arriving from the network
 * are: frames can come between them. `pulled[i]` is when piece i was asked for, which is when
 * the reader had finished with piece i - 1.
 */
function pieceStream(count, pulled, paragraphs, framing) {
  // With paragraphs, every 60th piece is a line break, as in a model's answer.
  const piece = (i) => (i === count - 1 ? ' action:finish' : paragraphs && i % 60 === 59 ? '\n' : ` w${i % 97}`)
  // Event-framed as "data: PIECE" and a blank line, or bare chunks as "data:PIECE".
  const write = framing === 'bare' ? (text) => `data:${text}` : (text) => `data: ${text}\n\n`
  const pieces = Array.from({ length: count }, (_, i) => encoder.encode(write(piece(i))))
  const channel = new MessageChannel()
  let wake = () => undefined
  channel.port1.onmessage = () => wake()
  const nextTask = () =>
    new Promise((resolve) => {
      wake = resolve
      channel.port2.postMessage(0)
    })
  let next = 0
  return new ReadableStream(
    {
      async pull(controller) {
        await nextTask()
        pulled[next] = performance.now()
        controller.enqueue(pieces[next++])
        if (next === count) controller.close()
      },
    },
    { highWaterMark: 0 },
  )
}

const twoFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))

async function bare(count, { paragraphs, log, framing }) {
  const pulled = []
  const started = performance.now()
  let text = ''
  for await (const chunk of readEventStream(pieceStream(count, pulled, paragraphs, framing))) {
    if (log) console.log(chunk.piece)
    text += chunk.piece
  }
  const total = performance.now() - started
  return { total, pulled, length: text.length }
}

async function chat(count, { paragraphs, log, framing }) {
  const pulled = []
  const messages = ref([])
  const http = createHttpClient({
    base: () => 'http://127.0.0.1:8080',
    fetch: async () => new Response(pieceStream(count, pulled, paragraphs, framing)),
  })
  let chatState
  let finished = () => undefined
  const done = new Promise((resolve) => (finished = resolve))
  const Harness = defineComponent({
    setup() {
      const area = ref()
      const isChatRun = ref(true)
      chatState = useInferenceChat({
        http,
        messages,
        addMessage: (message) => messages.value.push(message),
        updateMessage: (index, content) => {
          messages.value[index].message = content
        },
        isChatRun,
        scrollToBottom: () => area.value?.scrollToBottom(),
        // As the page does: every piece goes to the console.
        log: log ? (entry) => console.log(entry) : () => undefined,
        logError: (entry) => console.error(entry),
        frames: { request: (callback) => requestAnimationFrame(callback), cancel: (handle) => window.cancelAnimationFrame(handle) },
      })
      // The input unlocks with the finish marker.
      watch(chatState.disabledInput, (locked) => void (locked || finished()))
      return () =>
        h(ChatArea, {
          ref: area,
          messages: messages.value,
          isUserScrolling: false,
          running: true,
          disabledInput: chatState.disabledInput.value,
        })
    },
  })
  const host = document.createElement('div')
  host.style.height = '600px'
  document.getElementById('app').replaceChildren(host)
  const app = createApp(Harness).use(ElementPlus)
  app.mount(host)
  await twoFrames()
  const started = performance.now()
  chatState.sendMessageHandler('Tell me a long story')
  await done
  await twoFrames()
  const total = performance.now() - started
  const shown = document.querySelector('.chat-area-bot .chat-area-content')?.textContent.length ?? 0
  app.unmount()
  return { total, pulled, length: shown }
}

window.runBench = async (kind, count, options) => {
  const { total, pulled, length } =
    kind === 'chat' ? await chat(count, options) : await bare(count, { ...options, log: kind === 'bare-logged' && options.log })
  const span = (from, to) => pulled[to - 1] - pulled[from]
  return { total, first: span(1, 1001), last: span(count - 1000, count), length }
}
window.benchReady = true
