/*
 * Plays a user's chat on the Validation page and checks both ends of it: what the page shows, and
 * what the back-end received. A worker fixture starts the application and owns the chooser answer
 * file, and a second fixture brings the page to a known state before it hands the same application
 * to each test. From there a test queues a chooser answer, starts the chat, types with real key
 * presses and polls page expressions until the answer has arrived. The `control` calls set delays
 * and faults before a message, and read the recorded requests or the state after it. An answer
 * must be queued before the click that opens its chooser.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { TEXT_ANSWERS } from '../dev/backend/data/validation.js'
import { AppRun, backendPort, control, isPortFree } from './support/app.js'
import { pickListEntry } from './support/dialogs.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// The Validation page in the host's own window, against the stand-in back-end that the host
// starts on the page's built-in port. One application for the file, whose choosers answer from a
// queue the tests fill; each test resets the back-end, reloads the page and opens Validation.
base.use({ specFile: import.meta.url })
// Skipping at file level keeps the worker fixture from being set up when there is no application
// to start.
base.skip(!isBuilt(), 'application not built (npm run build)')
// In serial mode a failed test skips the ones after it, which share the same application. The 90
// seconds replace the configured 60, as single waits here may take 20.
base.describe.configure({ mode: 'serial', timeout: 90_000 })

/**
 * A non-zero exit of the program rejects, so a failed key press fails the test at that point. No
 * shell is involved, so message text needs no quoting.
 */
const run = promisify(execFile)
const backbone = '/home/velkaron/models/Meta-Llama-3-8B-Instruct'
/**
 * Resolved from this module's own address, so the working directory does not matter. It has to be
 * absolute, because the same text is expected back as `image_path` in the request.
 */
const picture = fileURLToPath(new URL('../dev/backend/media/validation/sunset.png', import.meta.url))

/**
 * The first type argument holds the fixtures set up for each test, the second the one that lives
 * as long as the worker.
 */
const test = base.extend<{ app: AppRun; choose: (answer: string) => void }, { chatApp: { app: AppRun; answers: string } }>({
  chatApp: [
    async ({ standInTools }, use) => {
      // Checked before the folder is made, so a taken port leaves nothing to remove.
      if (!(await isPortFree(backendPort))) throw new Error(`port ${backendPort} is taken: the page would talk to another server`)
      const folder = mkdtempSync(join(tmpdir(), 'validation-e2e-'))
      const answers = join(folder, 'chooser-answers')
      writeFileSync(answers, '')
      const app = new AppRun(backendPort, standInTools)
      try {
        // The start is inside the `try`, so an application that comes up only halfway is still
        // cleaned up. The file's path is fixed here; tests change only its content.
        await app.start({ env: { SIM_ZENITY_ANSWER_FILE: answers } })
        await use({ app, answers })
      } finally {
        // The application ends before the folder goes, because its environment points to a file in
        // there.
        await app.cleanUp()
        rmSync(folder, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  app: async ({ chatApp: { app, answers } }, use) => {
    // Drops an answer that an earlier test queued but no chooser took.
    writeFileSync(answers, '')
    await control('POST', '/reset')
    await control('PUT', '/validation', { delayMs: 300 })
    await app.reload()
    // Entry 1 being active shows that the reloaded page has built its menu; a click on entry 3
    // before that could find nothing to hit.
    await app.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
    await app.click('.menu-entry[data-menu-id="3"]')
    // An element that is not rendered has no client rectangles, so this waits for a visible page
    // and not just for one in the document.
    await app.waitFor(`document.querySelector('.validation-page')?.getClientRects().length > 0`)
    await use(app)
  },
  // Each call overwrites the whole file, so a second answer given before the first is used
  // replaces it.
  choose: async ({ chatApp: { answers } }, use) => {
    await use((answer) => writeFileSync(answers, answer + '\n'))
  },
})

const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)
/**
 * These four are source texts, not values: they are pasted into larger expressions and evaluated
 * in the page anew at each reading.
 */
const rows = `document.querySelectorAll('.validation-page .chat-area-row')`
const lastRow = `[...${rows}].at(-1)`
/**
 * Gives null, not an exception, while there is no row or the last row has no content yet.
 */
const lastAnswer = `(${lastRow}?.querySelector('.chat-area-content')?.textContent ?? null)`
const inputDisabled = `document.querySelector('.validation-page .chat-area-input textarea').disabled`

/** Types with the real keyboard into the chat input, then presses the keys given. */
async function typeMessage(app: AppRun, text: string, ...keys: string[]): Promise<void> {
  const selector = '.validation-page .chat-area-input textarea'
  await app.click(selector)
  // xdotool types into whatever has the focus, so the first letters could be lost without this
  // wait.
  await app.waitFor(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)
  await run('xdotool', ['type', '--delay', '15', '--', text])
  // Waits for the last letter before Return may follow, or a shortened message could be sent. The
  // exact match also means the box must be empty when typing starts.
  await app.waitFor(`document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`)
  for (const key of keys) await run('xdotool', ['key', key])
}

/**
 * Leaves the chat running with the input unlocked, the state in which `typeMessage` can work.
 * Whatever must be set while the card is unlocked, such as the type, has to be picked before this
 * call.
 */
async function startWithBackbone(app: AppRun, choose: (answer: string) => void): Promise<void> {
  choose(backbone)
  await app.click('.validation-backbone-button')
  await app.waitFor(`document.querySelector('[data-field="backbone"] .validation-path')?.textContent === ${JSON.stringify(backbone)}`)
  expect(await app.text('.validation-backbone-button')).toBe('A folder has been selected')
  await app.click('.validation-start')
  await app.waitFor(`document.querySelector('.validation-stop')?.textContent.trim() === 'Stop Chat'`)
  await untilIdle(app)
  await app.waitFor(`!${inputDisabled}`)
}

test('a text-to-text chat: Enter sends, the answer grows unit by unit and the input unlocks at its end', async ({ app, choose }) => {
  await startWithBackbone(app, choose)
  expect(await app.evaluate<boolean>(`document.querySelector('.validation-type-select input').disabled`)).toBe(true)

  await typeMessage(app, 'Hello model', 'Return')
  // One message makes two rows, the user's and the pending answer's.
  await app.waitFor(`${rows}.length === 2 && !!${lastRow}.querySelector('.chat-area-pending')`)
  expect(await app.texts('.validation-page .chat-area-user .chat-area-content')).toEqual(['Hello model'])
  expect(await app.evaluate<string>(`document.querySelector('.validation-page .chat-area-input textarea').value`)).toBe('')

  // The answer shows as growing prefixes of the stand-in's first answer, with the input locked
  // while it grows. (The unlock timer may fire before the last ticks when ticks run late, so
  // an unlocked input with a few units still to come is the rule, not a fault.)
  const full = TEXT_ANSWERS[0]!
  // Holds distinct partial texts, so two readings of the same prefix add one entry here, though
  // both count in `lockedWhileGrowing` if the input was locked.
  const seen = new Set<string>()
  let lockedWhileGrowing = 0
  await expect
    .poll(
      async () => {
        // Text and lock come from one evaluation, so they describe the same moment.
        const [text, locked] = await app.evaluate<[string | null, boolean]>(`[${lastAnswer}, ${inputDisabled}]`)
        if (text && text !== full) {
          expect(full.startsWith(text)).toBe(true)
          seen.add(text)
          if (locked) lockedWhileGrowing += 1
        }
        return text === full && !locked
      },
      { timeout: 20_000, intervals: [50] },
    )
    .toBe(true)
  // At least four different partial texts must be seen; an answer that appeared in one piece would
  // leave the set empty.
  expect(seen.size).toBeGreaterThan(3)
  expect(lockedWhileGrowing).toBeGreaterThan(0)

  const { requests } = (await control('GET', '/requests?path=/chat_inference')) as { requests: { raw: string }[] }
  // Compares the raw body, so the order of the fields and numbers sent as numbers are checked too.
  expect(requests[0]!.raw).toBe(
    JSON.stringify({ Input: 'Hello model', validation_type: 'text-to-text', fps: 8, video_runtime: 3, width: 480, height: 480, image_path: '' }),
  )

  // Shift+Enter adds a line break instead of sending.
  await typeMessage(app, 'two', 'shift+Return')
  // The doubled backslash reaches the page as an escape for a line break. The row count staying at
  // 2 then shows that nothing was sent.
  await app.waitFor(`document.querySelector('.validation-page .chat-area-input textarea').value === 'two\\n'`)
  expect(await app.evaluate<number>(`${rows}.length`)).toBe(2)
})

test('an answer with a picture and a video shows them in place, from the back-end media', async ({ app, choose }, testInfo) => {
  await startWithBackbone(app, choose)
  await typeMessage(app, 'Show me a picture and a video of the sunset', 'Return')
  // Just after Return the input may not be locked yet, so the unlocked state counts only together
  // with the video.
  await app.waitFor(`!${inputDisabled} && !!${lastRow}.querySelector('video')`, 20_000)
  const media = await app.evaluate<{ tag: string; src: string; type?: string; controls?: boolean }[]>(
    `[...${lastRow}.querySelectorAll('.chat-area-media')].map((e) => e.tagName === 'IMG'
      ? { tag: 'IMG', src: e.src }
      : { tag: e.tagName, src: e.querySelector('source').src, type: e.querySelector('source').type, controls: e.controls })`,
  )
  expect(media).toEqual([
    { tag: 'IMG', src: `http://127.0.0.1:${backendPort}/file/validation/sunset.png` },
    { tag: 'VIDEO', src: `http://127.0.0.1:${backendPort}/file/validation/clip.mp4`, type: 'video/mp4', controls: true },
  ])
  // The picture is drawn and the player has read the clip.
  await app.waitFor(`(() => { const image = ${lastRow}.querySelector('img.chat-area-image'); return image.complete && image.naturalWidth === 160 })()`)
  // From state 1 on the metadata is loaded; before that the duration is not a number.
  await app.waitFor(`${lastRow}.querySelector('video').readyState >= 1`)
  expect(await app.evaluate<number>(`${lastRow}.querySelector('video').duration`)).toBe(2)
  const text = await app.evaluate<string>(lastAnswer)
  expect(text).toContain('Here is the picture you asked for: ')
  expect(text).not.toContain('<IMG>')
  await app.screenshot(testInfo.outputPath('validation-conversation-with-media.png'))
  await testInfo.attach('conversation with media', { path: testInfo.outputPath('validation-conversation-with-media.png'), contentType: 'image/png' })
})

test('an image-text-to-text message shows its picture; switching to text to text hides it', async ({ app, choose }) => {
  await pickListEntry(app, '.validation-type-select', 'Image Text to Text')
  await app.waitFor(`!document.querySelector('[data-field="topP"]') && !!document.querySelector('[data-field="maximumTokens"]')`)
  await startWithBackbone(app, choose)
  expect(await app.text('.validation-image-button')).toBe('Please choose image')
  choose(picture)
  await app.click('.validation-image-button')
  await app.waitFor(`document.querySelector('.validation-image-button').textContent.trim() === 'A image has been selected'`)

  await typeMessage(app, 'What is in this picture?', 'Return')
  await app.waitFor(`!${inputDisabled} && (${lastAnswer} ?? '').includes('sunset.png shows')`, 20_000)
  // A broken image is also `complete` but has a natural width of 0, so the width proves that the
  // picture was decoded.
  await app.waitFor(`(() => { const image = document.querySelector('.validation-page .chat-area-user-image'); return !!image && image.complete && image.naturalWidth === 160 })()`)
  const { requests } = (await control('GET', '/requests?path=/chat_inference')) as { requests: { body: { image_path: string; validation_type: string } }[] }
  expect(requests[0]!.body).toMatchObject({ image_path: picture, validation_type: 'image-text-to-text' })

  // The type can be changed only after the chat has stopped, since a running chat disables the
  // select.
  await app.click('.validation-stop')
  await app.waitFor(`!!document.querySelector('.validation-start')`)
  await untilIdle(app)
  await pickListEntry(app, '.validation-type-select', 'Text to Text')
  await app.waitFor(`!document.querySelector('.validation-page .chat-area-user-image') && !document.querySelector('.validation-image-button')`)
})

test('a back-end failure shows the failure text and unlocks the input', async ({ app, choose }) => {
  await startWithBackbone(app, choose)
  const failure = 'No data received, there might be a backend issue or network delay.'
  // With a count of 1 the fault hits the first message only; the second one fails through the
  // reply setting further down.
  await control('PUT', '/faults', { path: '/chat_inference', kind: 'status', status: 500, count: 1 })
  await typeMessage(app, 'Are you there?', 'Return')
  await app.waitFor(`${lastAnswer} === ${JSON.stringify(failure)} && !${inputDisabled}`)

  await control('PUT', '/validation', { reply: 'failure' })
  await typeMessage(app, 'And now?', 'Return')
  // The last answer already equals the failure text from the first message, so the count of four
  // rows, two per message, is what proves that the second one was answered.
  await app.waitFor(`${rows}.length === 4 && ${lastAnswer} === ${JSON.stringify(failure)} && !${inputDisabled}`)
  expect(await app.texts('.validation-page .chat-area-user .chat-area-content')).toEqual(['Are you there?', 'And now?'])
  expect(await app.evaluate<boolean>(`!!document.querySelector('.blocking-alert')`)).toBe(false)
})

test('Stop Chat stops the model, unlocks the card and locks the input', async ({ app, choose }) => {
  await startWithBackbone(app, choose)
  await app.click('.validation-stop')
  await app.waitFor(`document.querySelector('.validation-start')?.textContent.trim() === 'Start Chat'`)
  await untilIdle(app)
  expect(await app.evaluate<boolean>(inputDisabled)).toBe(true)
  expect(await app.evaluate<boolean>(`document.querySelector('.validation-type-select input').disabled`)).toBe(false)
  // Asks the back-end itself, because the page's button could change without the model being
  // stopped.
  const state = (await control('GET', '/state')) as { models: { chat: boolean } }
  expect(state.models.chat).toBe(false)
})
