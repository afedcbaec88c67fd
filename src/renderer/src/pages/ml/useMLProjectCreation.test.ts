/*
 * Drives a project creation from the disclaimer to the end of its streamed reply and checks the
 * dialog state, the alerts, the console entries and the requests sent. setUp wires the composable
 * to a fake fetch whose creation replies are streams written by hand, start goes through the
 * dialogs to a running creation, and screen takes the state to compare. Chunks are read
 * asynchronously, so pending promises are flushed between writing and looking. Progress starts at
 * 1, and a chunk naming step n as its highest sets n + 1, up to 7 when the project is created.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createHttpClient } from '@/api/http.js'
import { createFakeFetch, deferredReply, jsonReply, type Answer } from '@/testing/fakeFetch.js'
import { useMLProjectCreation, type MLProjectCreation } from './useMLProjectCreation.js'

/** A creation reply whose chunks the test writes one at a time. */
interface Reply {
  send(text: string): void
  end(): void
  /**
   * Fails the body instead of closing it, as a lost connection would.
   */
  break(): void
}

/**
 * Enqueueing into or closing a stream that is already cancelled or closed throws a TypeError. Only
 * that type is swallowed, so any other error still fails the test.
 */
function ignoreCancelled(write: () => void): void {
  try {
    write()
  } catch (error) {
    if (!(error instanceof TypeError)) throw error
  }
}

function streamedReply(): { reply: Reply; response: Response } {
  // The stream constructor calls start synchronously, so the controller is set before the reply
  // object can be used.
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (given) => (controller = given) })
  const encoder = new TextEncoder()
  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    reply: {
      // A reader that stopped early has cancelled the body; what the server writes after that is lost.
      send: (text) => ignoreCancelled(() => controller.enqueue(encoder.encode(text))),
      end: () => ignoreCancelled(() => controller.close()),
      // Needs no guard: error() on a stream that is no longer readable does nothing, while enqueue
      // and close would throw.
      break: () => controller.error(new TypeError('network error')),
    },
  }
}

/**
 * The given answers are spread last, so a test can replace either default route. Each request to
 * the creation route opens a new stream and appends its writer, so replies[0] belongs to the first
 * creation and replies[1] to the second.
 */
function setUp(answers: Record<string, Answer> = {}) {
  const replies: Reply[] = []
  const fake = createFakeFetch({
    '/create_project': () => {
      const { reply, response } = streamedReply()
      replies.push(reply)
      return response
    },
    '/cancel_project': () => jsonReply({ success: true }),
    ...answers,
  })
  const alerts: string[] = []
  const logs: unknown[] = []
  const left: number[] = []
  // The composable registers a dispose hook, which needs an active scope; stopping this scope
  // plays the end of the view.
  const scope = effectScope()
  const creation = scope.run(() =>
    useMLProjectCreation({
      http: createHttpClient({ base: () => 'http://127.0.0.1:8080', fetch: fake.fetch }),
      // Resolves at once, as if the user had closed the message immediately, so handlers that
      // await the alert go straight on.
      alert: async (text) => void alerts.push(text),
      log: (entry) => logs.push(entry),
      category: () => 2,
      goToProjects: () => left.push(2),
    }),
  ) as MLProjectCreation
  return { creation, replies, fake, alerts, logs, left, scope }
}

/** Through the disclaimer and Download Settings to the running creation. */
async function start(creation: MLProjectCreation, name = 'dock cameras'): Promise<void> {
  // The order matters: DownloadHandler clears the agreement and DownloadSettingHandler clears the
  // name, so each value is set only after the call that resets it.
  creation.DownloadHandler('Ultralytics Detection', 'YOLOv8s')
  creation.isAgreeDisclaimer.value = true
  await creation.DownloadSettingHandler()
  creation.DownloadSettingProjectName.value = name
  // Not awaited, because this promise settles only once the whole reply has been read; the flush
  // is enough to get the request answered and the reading started.
  void creation.DownloadSettingConfirmHandler()
  await flushPromises()
}

const screen = (creation: MLProjectCreation) => ({
  progress: creation.isInitializationStatus.value,
  shown: creation.isInitializationShow.value,
  discarding: creation.isDiscardProgress.value,
})

describe('the chunks of a creation reply', () => {
  // Each row gives the chunks as the server writes them and the state after the reply has ended.
  // "Step 1 done, Step 2 started" counts as step 2 and gives 3, while "Step 4" followed by a
  // separate "Step 2" goes from 5 back to 3. A refusal forgets the creation, which is why those
  // rows end at progress 1 with the dialog hidden.
  it.each([
    { name: 'several step words in one chunk', chunks: ['data: Step 1 done, Step 2 started\n\n'], progress: 3, shown: true, alerts: [] },
    { name: '"Step 2" right after "data:"', chunks: ['data:Step 2 Downloading ZIP ...\n\n'], progress: 3, shown: true, alerts: [] },
    { name: 'a step in lower case', chunks: ['data: step 3\n\n'], progress: 1, shown: true, alerts: [] },
    { name: 'an earlier step after a later one', chunks: ['data: Step 4\n\n', 'data: Step 2\n\n'], progress: 3, shown: true, alerts: [] },
    { name: 'steps 5 and 6 together', chunks: ['data: Step 5 Step 6\n\n'], progress: 7, shown: true, alerts: [] },
    { name: 'the refusal', chunks: ['data: Step 1\n\n', 'data: Project name already exists\n\n'], progress: 1, shown: false, alerts: ['Project name already exists'] },
    { name: 'the refusal beside "Step 6"', chunks: ['data: Step 6 Project name already exists\n\n'], progress: 1, shown: false, alerts: ['Project name already exists'] },
    { name: 'a bare chunk naming "Step 6" and the refusal', chunks: ['data:Step 6\n\ndata: Project name already exists'], progress: 1, shown: false, alerts: ['Project name already exists'] },
    { name: 'a bare chunk naming "Step 2", then "Step 1"', chunks: ['data:Step 2\n\ndata: Step 1'], progress: 3, shown: true, alerts: [] },
    {
      name: 'a bare reply: a later chunk that ends with a blank line is still one chunk',
      chunks: ['data:Step 1', 'data: Step 3\n\ndata: Step 2\n\n'],
      progress: 4,
      shown: true,
      alerts: [],
    },
    { name: 'event-framed: two events in one read are applied in turn', chunks: ['data: Step 2\n\ndata: Step 1\n\n'], progress: 2, shown: true, alerts: [] },
    {
      name: 'event-framed: a refusal cut across two reads',
      chunks: ['data: Step 1\n\n', 'data: Project name al', 'ready exists\n\n'],
      progress: 1,
      shown: false,
      alerts: ['Project name already exists'],
    },
    {
      name: 'chunks after "Step 6" are dropped',
      chunks: ['data: Step 6\n\n', 'data: Project name already exists\n\n', 'data: Step 2\n\n'],
      progress: 7,
      shown: true,
      alerts: [],
    },
  ])('$name', async ({ chunks, progress, shown, alerts }) => {
    const { creation, replies, alerts: seen } = setUp()
    await start(creation)
    // Flushing after each chunk makes the reader take them one by one, which the rows with a text
    // cut across reads depend on.
    for (const chunk of chunks) {
      replies[0]!.send(chunk)
      await flushPromises()
    }
    replies[0]!.end()
    await flushPromises()
    expect({ ...screen(creation), alerts: seen }).toEqual({ progress, shown, discarding: false, alerts })
  })

  it.each([
    { framing: 'event-framed', chunks: ['data: Step 1\n\ndata: Step 2\n\n', 'data: Step 3\n\n'], logged: ['Step 1', 'Step 2', 'Step 3'] },
    { framing: 'bare', chunks: ['data:Step 1', 'data: Step 2\n\n'], logged: ['Step 1', ' Step 2\n\n'] },
  ])('$framing: each chunk goes to the console as read, without its framing', async ({ chunks, logged }) => {
    const { creation, replies, logs } = setUp()
    await start(creation)
    for (const chunk of chunks) {
      replies[0]!.send(chunk)
      await flushPromises()
    }
    // In the bare row the second entry keeps its leading blank and its closing newlines, since
    // just the "data:" is taken off there.
    expect(logs.filter((entry) => typeof entry === 'string')).toEqual(logged)
  })

  it('sends the typed name, the chosen category, package and algorithm, and no Python version', async () => {
    const { creation, fake } = setUp()
    // A single blank is enough to pass the name check, which turns down only the empty text, and
    // it must reach the server untrimmed.
    await start(creation, ' ')
    const request = fake.requests.find((each) => each.address.endsWith('/create_project'))
    expect(request?.headers['Content-Type']).toBe('application/json')
    // Comparing the raw text also shows that the Python version, though the settings dialog holds
    // one, is not part of the request.
    expect(request?.body).toBe('{"project_name":" ","problem_category":2,"package_name":"Ultralytics Detection","algorithm_name":"YOLOv8s"}')
  })

  it('a second "Continue" while the first creation starts sends nothing more', async () => {
    const { creation, fake } = setUp()
    await start(creation)
    // The first confirmation has already closed the settings dialog, and the handler returns early
    // when that dialog is not open.
    void creation.DownloadSettingConfirmHandler()
    await flushPromises()
    expect(fake.requests.filter((request) => request.address.endsWith('/create_project'))).toHaveLength(1)
  })

  it('a reply that ends before "Step 6" leaves the dialog at the step reached, without a word', async () => {
    const { creation, replies, alerts } = setUp()
    await start(creation)
    // Step 5 is the highest named, so the progress stops at 5 + 1 = 6, one short of the 7 that
    // stands for created.
    for (const step of [1, 2, 3, 4, 5]) replies[0]!.send(`data: Step ${step}\n\n`)
    replies[0]!.end()
    await flushPromises()
    expect({ ...screen(creation), alerts }).toEqual({ progress: 6, shown: true, discarding: false, alerts: [] })
  })

  // The logged text comes from error.message in the body when there is one and from the fixed
  // fallback otherwise; the user sees the same general alert in both cases.
  it.each([
    { name: 'an error status with an error message', reply: () => jsonReply({ error: { message: 'disk full' } }, 500), logged: 'disk full' },
    { name: 'an error status without a body', reply: () => new Response('', { status: 502 }), logged: 'Network response was not ok' },
  ])('$name ends the creation as a failure', async ({ reply, logged }) => {
    const { creation, alerts, logs } = setUp({ '/create_project': reply })
    await start(creation)
    expect({ ...screen(creation), alerts }).toEqual({ progress: 1, shown: false, discarding: false, alerts: ['Something went wrong, please try again'] })
    expect(logs).toContain(logged)
  })

  // Both replies break in the same way. In the first the creation is still running, so the failure
  // ends it, resets the dialogs and alerts. In the second "Step 6" has already set the stop flag,
  // so the failure finds nothing left to end and the finished dialog stays.
  it('a reply that breaks off ends the creation as a failure, unless "Step 6" came first', async () => {
    const first = setUp()
    await start(first.creation)
    first.replies[0]!.send('data: Step 1\n\n')
    await flushPromises()
    first.replies[0]!.break()
    await flushPromises()
    expect({ ...screen(first.creation), alerts: first.alerts }).toEqual({ progress: 1, shown: false, discarding: false, alerts: ['Something went wrong, please try again'] })

    const second = setUp()
    await start(second.creation)
    second.replies[0]!.send('data: Step 6\n\n')
    await flushPromises()
    second.replies[0]!.break()
    await flushPromises()
    expect({ ...screen(second.creation), alerts: second.alerts }).toEqual({ progress: 7, shown: true, discarding: false, alerts: [] })
  })
})

describe('discarding a creation', () => {
  it('stops the creation, and the rest of its reply never reaches a later creation', async () => {
    const { creation, replies, alerts, fake } = setUp()
    await start(creation, 'first')
    replies[0]!.send('data: Step 1\n\n')
    await flushPromises()
    creation.openDiscard()
    await creation.DiscardAndExitHandler()
    expect(screen(creation)).toEqual({ progress: 1, shown: false, discarding: false })
    // The cancel request takes its name from the settings field, which keeps "first" until the
    // next pass through the disclaimer clears it.
    expect(fake.requests.find((each) => each.address.endsWith('/cancel_project'))?.body).toBe('{"project_name":"first"}')

    await start(creation, 'second')
    // These chunks arrive on the first reply while the second creation is shown. Both creations
    // share the same dialog state, so only the first one's own stop flag keeps step 5 from setting
    // 6 and the refusal from closing the new dialog.
    replies[0]!.send('data: Step 5\n\n')
    replies[0]!.send('data: Project name already exists\n\n')
    replies[0]!.end()
    await flushPromises()
    expect({ ...screen(creation), alerts }).toEqual({ progress: 1, shown: true, discarding: false, alerts: [] })
    replies[1]!.send('data: Step 2\n\n')
    await flushPromises()
    expect(screen(creation).progress).toBe(3)
  })

  it('a "Step 6" while the discard is pending shows the finished dialog, and the discard answer then forgets it', async () => {
    const cancel = deferredReply()
    const { creation, replies } = setUp({ '/cancel_project': cancel.answer })
    await start(creation)
    replies[0]!.send('data: Step 2\n\n')
    await flushPromises()
    creation.openDiscard()
    // Kept as a promise, because the handler cannot finish before the cancel answer is sent
    // further down.
    const discarding = creation.DiscardAndExitHandler()
    await flushPromises()
    replies[0]!.send('data: Step 6\n\n')
    await flushPromises()
    // "Step 6" closes the confirmation and stops the creation but does not forget it, so it is
    // still the one shown when the cancel answer arrives and can be reset then.
    expect(screen(creation)).toEqual({ progress: 7, shown: true, discarding: false })
    cancel.send(jsonReply({ success: true }))
    await discarding
    expect(screen(creation)).toEqual({ progress: 1, shown: false, discarding: false })
  })

  // Neither answer carries success equal to true, so the creation is not stopped and its chunks
  // still count: step 3 moves the progress to 4 behind the open confirmation.
  it.each([
    { name: 'refused', answer: () => jsonReply({ success: false }) },
    { name: 'answered with an error status', answer: () => jsonReply({ detail: 'Internal Server Error' }, 500) },
  ])('a discard $name keeps the confirmation open while the steps go on', async ({ answer }) => {
    const { creation, replies, alerts } = setUp({ '/cancel_project': answer })
    await start(creation)
    creation.openDiscard()
    await creation.DiscardAndExitHandler()
    replies[0]!.send('data: Step 3\n\n')
    await flushPromises()
    expect({ ...screen(creation), alerts }).toEqual({ progress: 4, shown: true, discarding: true, alerts: [] })
    // Closing the confirmation lowers that one flag and leaves the running creation as it was.
    creation.closeDiscard()
    expect(screen(creation)).toEqual({ progress: 4, shown: true, discarding: false })
  })
})

describe('the dialogs before the creation', () => {
  it('asks for the agreement and a name, and accepts a name of blanks', async () => {
    const { creation, alerts, fake } = setUp()
    creation.DownloadHandler('Ultralytics Detection', 'YOLOv8s')
    expect(creation.isOpenDisclaimer.value).toBe(true)
    // Without the agreement the handler alerts and returns before it touches either dialog, so the
    // disclaimer is still open for the second try.
    await creation.DownloadSettingHandler()
    expect({ alerts, disclaimer: creation.isOpenDisclaimer.value }).toEqual({ alerts: ['Please read and agree to the disclaimer'], disclaimer: true })
    creation.isAgreeDisclaimer.value = true
    await creation.DownloadSettingHandler()
    expect([creation.isOpenDisclaimer.value, creation.isOpenDownloadSetting.value, creation.DownloadSettingPythonVersion.value]).toEqual([false, true, '3.10'])
    // Opening the settings dialog has just emptied the name, so this confirmation stops at the
    // name check and no request goes out.
    await creation.DownloadSettingConfirmHandler()
    expect(alerts).toEqual(['Please read and agree to the disclaimer', 'Please enter a project name'])
    expect(fake.requests).toEqual([])
  })

  it('"Go to Projects List" ends the creation and leaves for the list; a creation still running when the view ends shows nothing more', async () => {
    const done = setUp()
    await start(done.creation)
    done.replies[0]!.send('data: Step 6\n\n')
    await flushPromises()
    // Leaving for the list clears the chosen package and algorithm too, and the 2 in left shows
    // that the navigation callback ran once.
    done.creation.GoToProjectsList()
    expect({ ...screen(done.creation), left: done.left, names: [done.creation.create_package_name.value, done.creation.create_algorithm_name.value] }).toEqual({
      progress: 1,
      shown: false,
      discarding: false,
      left: [2],
      names: ['', ''],
    })

    const running = setUp()
    await start(running.creation)
    // Disposal sets the stop flag without resetting the dialogs, so shown stays true and the
    // progress stays 1. The late step is then ignored and the break raises no alert.
    running.scope.stop()
    running.replies[0]!.send('data: Step 3\n\n')
    running.replies[0]!.break()
    await flushPromises()
    expect({ ...screen(running.creation), alerts: running.alerts }).toEqual({ progress: 1, shown: true, discarding: false, alerts: [] })
    // The creation request stands alone here: ending the view sends no cancel to the server.
    expect(running.fake.requests.map((request) => new URL(request.address).pathname)).toEqual(['/create_project'])
  })
})
