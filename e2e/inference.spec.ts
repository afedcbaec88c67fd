/*
 * Drives a conversation with a loaded model, from the choice of a folder to the streamed answer
 * and the phone's QR code. Page state is read by script texts built from the shared selectors and
 * evaluated in the window. `control` works on the other side: it sets the back-end's pace, framing
 * and faults before a question, and reads back what the page requested. A model has to be loaded
 * before a question is asked; the first test does this step by step to check the options, the
 * others through `loadModel`.
 */
import { readFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import jsqrModule from 'jsqr'
import { PNG } from 'pngjs'
import { control, type AppRun } from './support/app.js'
import { expect, openPage, pressKey, test, typeInto, untilIdle } from './support/chatPages.js'
import { isBuilt } from './support/host.js'

// The Inference page in the host's own window, against the stand-in back-end that the host
// starts on the page's built-in port.
test.use({ specFile: import.meta.url })
test.skip(!isBuilt(), 'application not built (npm run build)')
// In serial mode the tests run in order, and after a failure Playwright skips the rest.
test.describe.configure({ mode: 'serial', timeout: 60_000 })

/**
 * Taken from the package's declared default export, so the unwrapped function keeps its types
 * whichever shape the import has.
 */
type Decode = typeof import('jsqr').default
// The package is CommonJS: its function is the module itself or its default member.
const jsQR: Decode = (jsqrModule as unknown as { default?: Decode }).default ?? (jsqrModule as unknown as Decode)

const page = '.inference-page'
/**
 * This is script text, not a value: the list is gathered anew at each use, so `lastAnswer` moves
 * on to a new message by itself.
 */
const answers = `[...document.querySelectorAll('${page} .chat-area-bot')]`
const lastAnswer = `${answers}.at(-1)`
/**
 * The index counts as in `Array.at`: -1 is the newest answer, -2 the one before. The result is
 * null while there is no such message or it has no content element yet.
 */
const answerText = (app: AppRun, index = -1) =>
  app.evaluate<string | null>(`(${answers}.at(${index})?.querySelector('.chat-area-content')?.textContent ?? null)`)
/** Resolves after two frames of the page, by when anything already received is drawn. */
const twoFrames = (app: AppRun) => app.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`)
const models = (app: AppRun, name: string) => join(app.host.backendWorkspace, 'inference', 'models', name)
const stand = () => control('GET', '/state') as Promise<{ inference: { answering: number; stops: number } }>

/**
 * Leaves the page with a loaded model and no request under way. The chooser's answer is set before
 * the click that needs it, and the path shown is compared with the folder before loading starts.
 */
async function loadModel(app: AppRun, answerChoosers: (paths: string[]) => void, folder: string): Promise<void> {
  answerChoosers([folder])
  await app.click(`${page} [data-field="GGUFModelFolderPath"] button`)
  await app.waitFor(`document.querySelector('${page} [data-field="GGUFModelFolderPath"] .chat-settings-path-text').textContent === ${JSON.stringify(folder)}`)
  // The choice of a folder changes the option rows, so the start button is pressed after the page
  // has settled.
  await untilIdle(app)
  await app.click(`${page} .inference-start`)
  await app.waitFor(`document.querySelector('${page} .inference-stop')`)
  await untilIdle(app)
}

/**
 * Sends the question and returns at once; the caller has to watch `lastAnswer` for the reply.
 */
async function ask(app: AppRun, question: string): Promise<void> {
  await typeInto(app, `${page} .chat-area textarea`, question)
  await pressKey('Return')
}

test('the engine recommendation picks the options; a loaded model streams its answer, which stops half-way', async ({ chat }) => {
  const { app } = chat
  await openPage(app, 9, page)
  // Gives the rows in document order, so the comparisons below check the order of the settings as
  // well as their presence.
  const shown = () =>
    app.evaluate<string[]>(`[...document.querySelectorAll('${page} .inference-settings-card [data-field]')].map((row) => row.dataset.field)`)

  chat.answerChoosers([models(app, 'Qwen2-7B-Instruct')])
  await app.click(`${page} [data-field="GGUFModelFolderPath"] button`)
  await app.waitFor(`document.querySelector('${page} [data-field="FineTuningType"]')`)
  await untilIdle(app)
  expect(await shown()).toEqual(['GGUFModelFolderPath', 'FineTuningType', 'SystemPrompt', 'MaximumTokens', 'TopP', 'Temperature'])

  const gguf = models(app, 'Meta-Llama-3-8B-Instruct-GGUF')
  // Chosen on the same page after the first folder, so the options have to be exchanged:
  // `FineTuningType` goes, and `GPUOffload` and `n_threads` take its place.
  chat.answerChoosers([gguf])
  await app.click(`${page} [data-field="GGUFModelFolderPath"] button`)
  await app.waitFor(`document.querySelector('${page} [data-field="GPUOffload"]')`)
  await untilIdle(app)
  expect(await shown()).toEqual(['GGUFModelFolderPath', 'GPUOffload', 'n_threads', 'SystemPrompt', 'MaximumTokens', 'TopP', 'Temperature'])
  const sliders = await app.evaluate<string[][]>(
    `[...document.querySelectorAll('${page} [data-field="GPUOffload"] [role="slider"], ${page} [data-field="n_threads"] [role="slider"]')].map((s) => [s.getAttribute('aria-valuemin'), s.getAttribute('aria-valuemax'), s.getAttribute('aria-valuenow')])`,
  )
  // The upper end of `n_threads` is the number of logical processors that Node reports on the test
  // machine, hence no fixed figure. Attributes are text, so the numbers are compared as text.
  expect(sliders).toEqual([
    ['0', '33', '0'],
    ['0', String(cpus().length), '0'],
  ])
  const asked = (await control('GET', '/requests?path=/get_recommand_tool')) as { requests: { query: string; count: number }[] }
  // The two folders chosen above make the count 2, and the query is that of the later one. The
  // path is percent-encoded, so its slashes arrive as `%2F`.
  expect(asked.requests).toMatchObject([{ query: `Chosen_Model=${encodeURIComponent(gguf)}`, count: 2 }])

  await app.click(`${page} .inference-start`)
  await app.waitFor(`document.querySelector('${page} .inference-stop')`)
  await untilIdle(app)
  const loaded = (await control('GET', '/requests?path=/load')) as { requests: { raw: string }[] }
  // The sliders were not touched, so the values sent are the 0 they showed.
  expect(JSON.parse(loaded.requests[0]!.raw)).toMatchObject({ inference_type: 'llamacpp', Chosen_Model: gguf, gpu_offload: 0, n_threads: 0 })

  // A whole answer first, streamed piece by piece to its end.
  await control('PUT', '/inference', { paceMs: 20 })
  await ask(app, 'Hello, who are you?')
  // Three separate changes show that the text grows piece by piece; an answer delivered in one go
  // would not get past this line.
  await app.waitForChanges(`${lastAnswer}?.textContent`, 3)
  await app.waitFor(`${lastAnswer}?.textContent.endsWith('action:finish')`)
  await app.waitFor(`!document.querySelector('${page} .chat-area textarea').disabled`)
  expect(await answerText(app)).toMatch(/^Hello! I am the model you loaded on this workstation\. .* 😊 action:finish$/)

  // Then one stopped half-way: it keeps what came before the stop, and nothing after it.
  await control('PUT', '/inference', { paceMs: 150 })
  // At 150 ms a piece the four changes awaited next take roughly 0.6 s, which leaves part of the
  // answer unsent when the stop is clicked.
  await ask(app, 'Tell me about GGUF files')
  await app.waitForChanges(`${lastAnswer}?.textContent`, 4)
  await app.click(`${page} .chat-area-stop`)
  // The click reaches the page on its own time; the send button is back once it was handled.
  await app.waitFor(`document.querySelector('${page} .chat-area-send') && !document.querySelector('${page} .chat-area-stop')`)
  // Taken as soon as the page has handled the stop, for comparison once the server has stopped
  // too.
  const atStop = await answerText(app)
  // Polled because the server learns of the stop in its own time. With `answering` at 0 no further
  // piece can come, so the text read afterwards is final.
  await expect.poll(async () => (await stand()).inference).toEqual(expect.objectContaining({ answering: 0, stops: 1 }))
  await twoFrames(app)
  const stopped = await answerText(app)
  expect(stopped).toBe(atStop)
  expect(stopped).toMatch(/^A GGUF file/)
  expect(stopped).not.toContain('action:finish')
  expect(await app.evaluate(`!document.querySelector('${page} .chat-area textarea').disabled && !!document.querySelector('${page} .chat-area-send')`)).toBe(true)

  // The next answer goes to its own message; the stopped one stays as it was.
  await control('PUT', '/inference', { paceMs: 5 })
  await ask(app, 'Hello again')
  await app.waitFor(`${lastAnswer}?.textContent.endsWith('action:finish')`)
  // With the new answer at -1, the stopped one has moved to -2.
  expect(await answerText(app, -2)).toBe(stopped)
  const testInfo = test.info()
  await app.screenshot(testInfo.outputPath('inference-answers.png'))
  await testInfo.attach('Inference answers', { path: testInfo.outputPath('inference-answers.png'), contentType: 'image/png' })
})

// The same framing is sent under two content types, so the page cannot rely on the label to
// recognise a stream.
for (const { framing, type } of [
  { framing: 'bare', type: 'text/event-stream' },
  { framing: 'bare-plain', type: 'text/plain' },
]) {
  test(`an answer of bare chunks labelled ${type} streams to its end marker`, async ({ chat }) => {
    const { app } = chat
    await openPage(app, 9, page)
    await loadModel(app, chat.answerChoosers, models(app, 'Meta-Llama-3-8B-Instruct-GGUF'))
    await control('PUT', '/inference', { framing, paceMs: 0 })
    // This answer has a paragraph break, which comes as a chunk of its own: "data:" and a blank line.
    await ask(app, 'Tell me about GGUF files')
    await app.waitForChanges(`${lastAnswer}?.textContent`, 3)
    // The marker ends the answer at once: the input unlocks with the last chunk.
    await app.waitFor(`${lastAnswer}?.textContent.endsWith('action:finish')`)
    await app.waitFor(`!document.querySelector('${page} .chat-area textarea').disabled`)
    const text = await answerText(app)
    // The `s` flag lets `.` match line breaks too, while the `\n\n` in the middle still demands
    // the paragraph break at that place.
    expect(text).toMatch(/^A GGUF file holds the weights .* carry the rest\.\n\nQuantized files .* weights\. action:finish$/s)
    // The prefix must be gone from each chunk, including the one that carries nothing but the
    // break.
    expect(text).not.toContain('data:')
  })
}

test('unloading while an answer is pending turns it into the failure text', async ({ chat }) => {
  const { app } = chat
  await openPage(app, 9, page)
  await loadModel(app, chat.answerChoosers, models(app, 'Meta-Llama-3-8B-Instruct-GGUF'))
  // The hanging request keeps the answer pending for as long as the test needs. It is set after
  // loading and concerns the `/inference` path.
  await control('PUT', '/faults', { path: '/inference', kind: 'hang' })
  await ask(app, 'Are you there?')
  // The pending mark proves that the question is still open when the model is unloaded.
  await app.waitFor(`${lastAnswer}?.querySelector('.chat-area-pending')`)
  await app.click(`${page} .inference-stop`)
  await app.waitFor(`document.querySelector('${page} .inference-start')`)
  expect(await answerText(app)).toBe('No data received, there might be a backend issue or network delay.')
  // Lifts the fault so that it does not outlast this test on the back-end.
  await control('DELETE', '/faults')
})

test('"Inference on mobile" shows a QR code of the phone chat page', async ({ chat }) => {
  const { app } = chat
  const testInfo = test.info()
  await openPage(app, 9, page)
  await loadModel(app, chat.answerChoosers, models(app, 'Meta-Llama-3-8B-Instruct-GGUF'))
  await app.click(`${page} .inference-mobile`)
  await app.waitFor(`document.querySelector('.inference-qr-canvas')?.dataset.url`)
  // The code is drawn right after the dialog; two frames later it is on the screen.
  await twoFrames(app)
  // The code is read from a screenshot, as a phone's camera would see it, and not from the
  // canvas's `data-url`.
  const shot = testInfo.outputPath('inference-qr.png')
  await app.screenshot(shot)
  await testInfo.attach('QR overlay', { path: shot, contentType: 'image/png' })
  const png = PNG.sync.read(readFileSync(shot))
  // jsQR takes clamped RGBA bytes. Offset and length are passed because a Node buffer can be a
  // window on a larger block of memory, and the whole block would shift the picture.
  const decoded = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)
  // Asked once, when the page was mounted.
  const web = (await control('GET', '/requests?path=/get_web_url')) as { requests: { count: number }[] }
  expect(web.requests.map((request) => request.count)).toEqual([1])
  // Asked after the count was checked, since this request goes to the same path and could raise
  // it.
  const info = (await (await fetch('http://127.0.0.1:8080/get_web_url')).json()) as { backend_ip: string; backend_port: number }
  expect(decoded?.data).toBe(`http://${info.backend_ip}:${info.backend_port}/web`)
  // Only this machine's loopback is reached from a test; the address names the same server.
  const phonePage = await fetch(`http://127.0.0.1:${info.backend_port}/web`)
  // Compared as a pair, so a failure shows the status and the text check together.
  expect([phonePage.status, (await phonePage.text()).includes('Chat with the loaded model')]).toEqual([200, true])

  await app.click('.inference-qr-close')
  await app.waitFor(`!document.querySelector('.inference-qr-cover')`)
})
