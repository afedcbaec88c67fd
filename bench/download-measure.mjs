// Measurements for download.bench.mjs; run with --expose-gc and the compiled modules' folder.
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { Window } from 'happy-dom'

const compiledDir = process.argv[2]
// Without the folder argument or an exposed `gc`, the script prints a hint and exits with code 0,
// so a direct start does not count as a failure.
if (!compiledDir || typeof globalThis.gc !== 'function') {
  console.log('run through bench/download.bench.mjs')
  process.exit(0)
}
/**
 * `import()` would resolve a relative path against this module; `pathToFileURL` resolves it
 * against the working directory and escapes special characters.
 */
const load = (file) => import(pathToFileURL(join(compiledDir, file)).href)
const { readEventStream } = await load('api/eventStream.js')
const { decodeDownloadProgress } = await load('pages/modelDownload/downloadProgress.js')

// Vue renders into a document of its own, as the page's progress dialog does.
const window = new Window()
// Vue's DOM renderer picks up `document` while its module loads, so these globals must be set
// before the dynamic import below; a static import would run first and find none.
Object.assign(globalThis, { window, document: window.document, Node: window.Node, Element: window.Element, SVGElement: window.SVGElement })
const { createApp, h, nextTick, ref } = await import('vue')

const EVENTS = 10_000
const WINDOW = 1_000
const ROUNDS = 5

/** The `/download` reply: one "data: <percent>\n\n" write per read, then the finish text. */
function downloadReply() {
  const encoder = new TextEncoder()
  let sent = 0
  return new ReadableStream({
    pull(controller) {
      // `sent` rises before the division, so the texts run from 0.01 (1 * 100 / 10,000) to 100.00;
      // the pull after that sends the finish text and closes.
      if (sent < EVENTS) controller.enqueue(encoder.encode(`data: ${((++sent * 100) / EVENTS).toFixed(2)}\n\n`))
      else {
        controller.enqueue(encoder.encode('data: Finish downloading\n\n'))
        controller.close()
      }
    },
  })
}

/** The progress view: the percent text and bar the dialog shows, redrawn for every update. */
function mountProgressView() {
  const percent = ref(0)
  const host = window.document.createElement('div')
  window.document.body.append(host)
  const app = createApp({
    render: () =>
      h('div', { class: 'loading-bar' }, [
        h('div', { class: 'loading-bar-percent' }, ` ( ${percent.value}% ) `),
        h('div', { class: 'loading-bar-progress', style: { width: `${percent.value}%` } }),
        h('p', { class: 'loading-bar-message' }, 'Model downloading, please wait'),
      ]),
  })
  app.mount(host)
  return {
    async show(value) {
      percent.value = value
      // Vue batches renders, so waiting for the flush puts the DOM update inside the event's time.
      await nextTick()
    },
    text: () => host.querySelector('.loading-bar-percent')?.textContent,
    unmount: () => {
      app.unmount()
      host.remove()
    },
  }
}

/** Per-event milliseconds of the page's loop, by event, read from one reply. */
async function pageRound() {
  const view = mountProgressView()
  // `at[0]` is the start and `at[i]` the moment event i was done, hence one slot more than events.
  const at = new Float64Array(EVENTS + 1)
  let count = 0
  at[0] = performance.now()
  for await (const chunk of readEventStream(downloadReply())) {
    const progress = decodeDownloadProgress(chunk.text)
    // Leaves before the stamp, so the finish text is neither counted nor timed.
    if (progress.kind === 'finished') break
    if (progress.kind === 'percent') await view.show(progress.percent)
    at[++count] = performance.now()
  }
  const shown = view.text()
  view.unmount()
  // A lost event or a stale last percent ends the run with an error instead of giving a ratio for
  // work that was not done.
  if (count !== EVENTS || shown !== ' ( 100% ) ') throw new Error(`the page loop saw ${count} events and shows ${shown}`)
  // With these constants, `first` spans `at[0]` to `at[1000]` and `last` spans `at[9000]` to
  // `at[10000]`.
  return { first: (at[WINDOW] - at[0]) / WINDOW, last: (at[EVENTS] - at[EVENTS - WINDOW]) / WINDOW, total: (at[EVENTS] - at[0]) / EVENTS }
}

/** The floor: the same reply read with nothing but its reader. */
async function bareRound() {
  const reader = downloadReply().getReader()
  const start = performance.now()
  let reads = 0
  for (;;) {
    const { done } = await reader.read()
    if (done) break
    reads++
  }
  // `reads` includes the finish text, so it is 10,001 for 10,000 events.
  return (performance.now() - start) / reads
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
// One discarded round of each loop lets the code warm up before timing.
await pageRound()
await bareRound()
const page = []
const bare = []
for (let round = 0; round < ROUNDS; round++) {
  // Collecting before each side keeps one loop's garbage from being charged to the other.
  globalThis.gc()
  page.push(await pageRound())
  globalThis.gc()
  bare.push(await bareRound())
}
const first = median(page.map((round) => round.first))
const last = median(page.map((round) => round.last))
const total = median(page.map((round) => round.total))
const floor = median(bare)
const us = (ms) => `${(ms * 1000).toFixed(2)} µs`
console.log(`download progress: ${EVENTS} events read, decoded and shown, median of ${ROUNDS} rounds`)
console.log(`  first ${WINDOW} events: ${us(first)} per event; last ${WINDOW}: ${us(last)} per event`)
console.log(`  last/first per-event cost: ${(last / first).toFixed(2)}x (target: within 1.2x, no growth)`)
console.log(`  whole stream against a bare reader loop (${us(floor)} per read): ${(total / floor).toFixed(2)}x`)
await window.happyDOM.close()
