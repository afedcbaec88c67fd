// The Model Download page itself, mounted alone in a browser tab with a stand-in network: its
// "Download" button starts the page's own download path (request, stream reader, decoder, the
// real `LoadingBar`), and the reply's source notes the moment the page asks for each next event.
/* global window, document, Node, MutationObserver */
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import '@/elementStyles.js'
import { fetchKey } from '@/composables/useBackend.js'
import ModelDownload from '@/pages/modelDownload/ModelDownload.vue'

const model = 'bench-model'
let reply

/**
 * The `/download` reply: one "data: <percent>\n\n" write per read, then the finish text. With no
 * queue ahead, a chunk is made only when the reader asks, so `at[i]` is the moment the reader
 * was done with event i - 1.
 */
function downloadReply(events) {
  const encoder = new TextEncoder()
  const at = new Float64Array(events + 1)
  let sent = 0
  const body = new ReadableStream(
    {
      pull(controller) {
        if (sent <= events) at[sent] = performance.now()
        if (sent < events) controller.enqueue(encoder.encode(`data: ${((++sent * 100) / events).toFixed(2)}\n\n`))
        else {
          controller.enqueue(encoder.encode('data: Finish downloading\n\n'))
          controller.close()
        }
      },
    },
    { highWaterMark: 0 },
  )
  let finish
  const finished = new Promise((resolve) => (finish = resolve))
  return { body, at, finished, finish }
}

const json = (message) => new Response(JSON.stringify({ message }), { headers: { 'content-type': 'application/json' } })

async function fetch(address) {
  const path = new URL(address).pathname
  if (path === '/download') return new Response(reply.body)
  if (path === '/get_model_list') {
    // The list is asked for again when the download finishes: the page is done with the reply.
    reply?.finish()
    return json([{ model_name: model, type: 'LLM', size: '1 GB', status: 'None' }])
  }
  if (path === '/get_default_path') return json('/models')
  return json('')
}

createApp({ render: () => h(ModelDownload) }).use(createPinia()).provide(fetchKey, fetch).mount('#app')

const until = async (test) => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10))
}
const token = () => document.querySelector('.model-download-token input')
const startButton = () => document.querySelector(`tr[data-model="${model}"] .model-download-start`)

/**
 * One download of `events` percent events through the page; returns the per-event times and how
 * often the dialog's percent text was redrawn. The page logs every event, as it does for users.
 */
async function runPage(events) {
  await until(() => token() && startButton() && !startButton().disabled)
  if (token().value === '') {
    token().value = 'hf_bench'
    token().dispatchEvent(new Event('input'))
  }
  reply = downloadReply(events)
  let redraws = 0
  const inPercent = (node) => (node.nodeType === Node.TEXT_NODE ? node.parentElement : node)?.closest('.loading-bar-percent')
  const observer = new MutationObserver((records) => (redraws += records.filter((record) => inPercent(record.target)).length))
  observer.observe(document.body, { subtree: true, characterData: true, childList: true })
  const { at, finished } = reply
  await until(() => !startButton().disabled)
  startButton().click()
  await finished
  observer.disconnect()
  return { at: [...at], redraws }
}

/** The floor: the same reply read by a bare loop that logs each event as the page does. */
async function runBare(events) {
  const { body, at } = downloadReply(events)
  const reader = body.getReader()
  const decoder = new TextDecoder()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    console.log(decoder.decode(value))
  }
  return { at: [...at] }
}

window.downloadBench = { runPage, runBare }
window.downloadBenchReady = true
