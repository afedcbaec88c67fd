/*
 * Takes the RAG page through one full session: choose six folders, start, ask a question, receive
 * an answer with media, stop. The folder list is the thread through the test, as it feeds the
 * choosers, is compared with the paths shown, and is then expected in the start request. The steps
 * build on one another, so their order cannot be changed.
 */
import { join } from 'node:path'
import { control } from './support/app.js'
import { expect, openPage, test, typeInto, pressKey, untilIdle } from './support/chatPages.js'
import { isBuilt } from './support/host.js'

// The RAG page in the host's own window, against the stand-in back-end that the host starts on
// the page's built-in port.
test.use({ specFile: import.meta.url })
test.skip(!isBuilt(), 'application not built (npm run build)')
test.describe.configure({ mode: 'serial', timeout: 60_000 })

/**
 * An expression for the newest bot message. Before the first one it is undefined, which is why the
 * waits below use "?." after it.
 */
const bot = `[...document.querySelectorAll('.rag-page .chat-area-bot')].at(-1)`

test('RAG starts over the chosen folders and answers with a picture, a video and an audio player', async ({ chat }) => {
  const { app } = chat
  const testInfo = test.info()
  await openPage(app, 6, '.rag-page')
  const documents = join(app.host.backendWorkspace, 'rag', 'documents')
  const folders = [documents, '/home/velkaron/models/Meta-Llama-3-8B-Instruct', '/home/velkaron/models/bge-m3', '/home/velkaron/models/clap', '/home/velkaron/models/clip', '/home/velkaron/models/xclip']
  // Handed over before the first button is clicked, in the order in which the fields below are
  // visited.
  chat.answerChoosers(folders)
  // Runs parallel to folders: index 3, for example, pairs the audio field with the clap folder.
  const fields = ['DatasetFolderPath', 'LLMBackbonePath', 'TextEmbeddingModelPath', 'AudioEmbeddingModelPath', 'ImageEmbeddingModelPath', 'VideoEmbeddingModelPath']
  for (const [index, field] of fields.entries()) {
    await app.click(`.rag-page [data-field="${field}"] button`)
    // Waiting for the path before the next click keeps answers and fields in step.
    await app.waitFor(`document.querySelector('.rag-page [data-field="${field}"] .chat-settings-path-text').textContent === ${JSON.stringify(folders[index])}`)
  }
  expect(await app.texts('.rag-page .chat-settings-path button')).toEqual(Array.from({ length: 6 }, () => 'A folder has been selected'))

  await app.click('.rag-page .rag-start')
  await app.waitFor(`document.querySelector('.rag-page .rag-stop')`)
  await untilIdle(app)
  const started = (await control('GET', '/requests?path=/rag_start')) as { requests: { raw: string }[] }
  // Parsed before comparing, so the order of the keys does not matter, but a missing or extra one
  // fails. This is where two swapped model folders would show up.
  expect(JSON.parse(started.requests[0]!.raw)).toEqual({
    FileFolder: documents,
    Chosen_Model: folders[1],
    Chosen_Text_Embedding_Model: folders[2],
    Chosen_Audio_Embedding_Model: folders[3],
    Chosen_Image_Embedding_Model: folders[4],
    Chosen_Video_Embedding_Model: folders[5],
    prompt: 'Please talk with me!',
  })

  await typeInto(app, '.rag-page .chat-area textarea', 'How do I assemble the workstation?')
  await pressKey('Return')
  // Catches the pending state before the answer replaces it, which also proves that Return sent
  // the question.
  await app.waitFor(`${bot}?.querySelector('.chat-area-pending')`)
  // The picture, the player and the clip, each loaded from where the answer names it.
  const media = await app.waitFor<{ image: number; video: number; audio: number; text: string }>(
    `(() => {
      const answer = ${bot}
      const image = answer?.querySelector('img.chat-area-image')
      const video = answer?.querySelector('video.chat-area-video')
      const audio = answer?.querySelector('audio.chat-area-audio')
      if (!image?.complete || !video || video.readyState < 1 || !audio || audio.readyState < 1) return null
      // The input unlocks when the reveal is due to end, which may come a tick before its last one.
      if (document.querySelector('.rag-page .chat-area textarea').disabled || !answer.textContent.endsWith('clicks.')) return null
      return { image: image.naturalWidth, video: video.duration, audio: audio.duration, text: answer.textContent }
    })()`,
    20_000,
  )
  // naturalWidth comes from the decoded picture, not from the layout, so a broken image would give
  // 0.
  expect(media.image).toBe(200)
  expect(media.video).toBeGreaterThan(1)
  expect(media.audio).toBeGreaterThan(0.5)
  expect(media.text).toContain('Push the tray until the latch clicks.')
  // getAttribute returns the address as written in the markup, where the src property would give
  // the resolved one.
  expect(
    await app.evaluate(`[...${bot}.querySelectorAll('source')].map((source) => [source.type, source.getAttribute('src')])`),
  ).toEqual([
    ['video/mp4', 'http://127.0.0.1:8080/rag_documents/assembly.mp4'],
    ['audio/wav', 'http://127.0.0.1:8080/rag_documents/chime.wav'],
  ])
  await app.screenshot(testInfo.outputPath('rag-answer.png'))
  await testInfo.attach('RAG answer with media', { path: testInfo.outputPath('rag-answer.png'), contentType: 'image/png' })

  await app.click('.rag-page .rag-stop')
  // The start button's return shows that the page has left its running state.
  await app.waitFor(`document.querySelector('.rag-page .rag-start')`)
})
