/*
 * Drives windows made by the real shell against a fake browser that speaks the DevTools protocol
 * over in-memory streams. A test usually creates a window, lets the fake announce its page, fires
 * events as the browser would, and then checks the recorded calls, the warnings and what the
 * window's listeners were told. Answers come from a table that a test may change at any moment,
 * which is how refusals, held replies and slow state changes are produced. Messages cross the
 * streams asynchronously, so tests wait for an effect before they check it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { BridgeCall, Shell, WindowOptions } from '../ports/window.js'
import { CdpConnection, type CdpParams } from './cdpConnection.js'
import type { ChromiumLaunch, ChromiumProcess } from './chromiumProcess.js'
import { createChromiumShell } from './chromiumShell.js'
import type { DiscoveryFileSystem } from './chromiumDiscovery.js'
import type { BrowserExit } from './exitClassification.js'
import { MessageFramer, frameMessage } from './messageFraming.js'
import type { WorkArea } from './screenFit.js'

/**
 * The minimum equals the starting size, so shrinking the window in either direction takes it below
 * its minimum.
 */
const options: WindowOptions = {
  width: 1440,
  height: 800,
  minWidth: 1440,
  minHeight: 800,
  show: false,
  frameless: true,
  titleBarOverlay: { color: '#181F31', height: 35, symbolColor: 'white' },
  iconPath: '',
  preloadScript: '',
}
const pageUrl = 'file:///app/index.html'
const session = 'S1'

/**
 * A function answer may throw or reject; the caller then gets a protocol error with that message
 * instead of a result.
 */
type Answer = CdpParams | ((params: CdpParams) => CdpParams | Promise<CdpParams>)

/**
 * A browser on the far end of the DevTools pipe: it answers calls from a table, and the test
 * announces its page, fires events and ends it. `log` holds the calls and the close in order.
 */
class FakeBrowser {
  readonly log: string[] = []
  readonly calls: Array<{ method: string; params: CdpParams; sessionId?: string }> = []
  private readonly toBrowser = new PassThrough()
  private readonly fromBrowser = new PassThrough()
  private readonly framer = new MessageFramer()
  /**
   * Set by the executor of `exited` below, which runs while the fields are initialised. It is
   * declared first because a field defined afterwards without a value could overwrite the resolver
   * with undefined.
   */
  private end!: (exit: BrowserExit) => void
  private readonly exited = new Promise<BrowserExit>((resolve) => (this.end = resolve))
  bounds: CdpParams = { left: 100, top: 50, width: 1440, height: 800, windowState: 'normal' }
  /**
   * The window manager: a state asked for is reported only after this many readings of the
   * bounds (Infinity: never). Chromium refuses and skips changes by the state it has seen.
   */
  stateLag = 0
  /**
   * There is one slot only: a new request replaces one that has not been applied yet, so the
   * earlier state is never seen.
   */
  private pendingState: { state: string; readsLeft: number } | undefined
  /** What a minimised window comes back as. */
  private beforeMinimized = 'normal'
  /**
   * Looked up when a message arrives, so a test can replace an entry after the window exists. A
   * method without an entry is answered with an empty result.
   */
  readonly answers: Record<string, Answer> = {
    'Target.attachToTarget': { sessionId: session },
    'Browser.getWindowForTarget': { windowId: 7 },
    'Browser.getWindowBounds': () => {
      // The count drops before it is compared. With a lag of 3, two readings still give the old
      // state and the third applies and reports the new one; Infinity never gets down to 0.
      if (this.pendingState && --this.pendingState.readsLeft <= 0) this.applyState()
      return { bounds: this.bounds }
    },
    'Browser.setWindowBounds': (params) => {
      // Position and size take effect at once; only the state goes through the lag.
      const { windowState, ...rest } = params.bounds as CdpParams
      this.bounds = { ...this.bounds, ...rest }
      if (typeof windowState === 'string') this.requestState(windowState)
      return {}
    },
  }

  /**
   * Decisions here rest on the state last reported, not on the pending one. With a minimise still
   * pending the window is seen as normal, so a restore does nothing and the minimise later wins.
   */
  private requestState(wanted: string): void {
    const seen = this.bounds.windowState
    let state = wanted
    if (wanted === 'maximized' && (seen === 'minimized' || seen === 'fullscreen')) {
      throw new Error('To maximize a minimized or fullscreen window, restore it to normal state first.')
    }
    if (wanted === 'normal') {
      // Chromium restores by the state it has seen: a window it believes normal is left alone.
      if (seen === 'normal') return
      // A window maximised before it was minimised therefore comes back maximised, although normal
      // was asked for.
      if (seen === 'minimized') state = this.beforeMinimized
    }
    // A second minimise must not record "minimized" as the state to come back to, or a restore
    // would leave the window minimised.
    if (wanted === 'minimized' && seen !== 'minimized') this.beforeMinimized = String(seen)
    this.pendingState = { state, readsLeft: this.stateLag }
    // With no lag the change is visible before the call is answered, so the next reading already
    // shows it.
    if (this.stateLag === 0) this.applyState()
  }

  /** The window manager catches up with everything asked of it. */
  settleState(): void {
    this.applyState()
  }

  private applyState(): void {
    // With nothing pending the bounds stay as they are, so settling twice, or settling a window
    // that is already steady, does no harm.
    if (this.pendingState) this.bounds = { ...this.bounds, windowState: this.pendingState.state }
    this.pendingState = undefined
  }

  constructor() {
    // One chunk may hold several messages or part of one, hence the framer. The answers are not
    // awaited here, so a reply that a test holds back does not stop later calls from being
    // received and recorded.
    this.toBrowser.on('data', (chunk: Buffer) => {
      for (const text of this.framer.push(chunk)) void this.answer(JSON.parse(text) as { id: number; method: string; params: CdpParams; sessionId?: string })
    })
  }

  private async answer(message: { id: number; method: string; params: CdpParams; sessionId?: string }): Promise<void> {
    // Recorded before the answer is worked out, so a test can see that a call arrived even while
    // its reply is held back or is going to be an error.
    this.calls.push(message)
    this.log.push(message.method)
    const answer = this.answers[message.method] ?? {}
    // A call made within a page session gets its reply with the same session identifier; a call to
    // the browser itself gets none.
    const to = message.sessionId ? { sessionId: message.sessionId } : {}
    try {
      // The await covers both kinds of failure: a function that throws at once and one whose
      // promise rejects later both end in the catch below.
      const result = typeof answer === 'function' ? await answer(message.params) : answer
      this.write({ id: message.id, result, ...to })
    } catch (error) {
      this.write({ id: message.id, error: { message: (error as Error).message }, ...to })
    }
  }

  private write(message: unknown): void {
    // An answer may become ready after the fake has exited; writing to the ended stream would
    // raise an error that belongs to no test.
    if (!this.fromBrowser.writableEnded) this.fromBrowser.write(frameMessage(JSON.stringify(message)))
  }

  emit(method: string, params: CdpParams, sessionId?: string): void {
    this.write({ method, params, ...(sessionId ? { sessionId } : {}) })
  }

  announcePage(): void {
    // The target and the page's main frame share the identifier T1. The tests use it both to name
    // the main frame and to tell a crash of this page from one of another target.
    this.emit('Target.targetCreated', { targetInfo: { targetId: 'T1', type: 'page', url: 'file:///boot.html' } })
  }

  /** The page's main frame at `url`, with its main-world context 11. */
  showDocument(url: string): void {
    // The frame is reported before its context, so the window already knows T1 as the main frame
    // when context 11 is tied to it. Calls sent from 11 then count as the page's own.
    this.emit('Page.frameNavigated', { frame: { id: 'T1', url } }, session)
    this.emit('Runtime.executionContextCreated', { context: { id: 11, auxData: { frameId: 'T1', isDefault: true } } }, session)
  }

  /**
   * Ends the pipe as well as settling `exited`, as a process that dies takes both away.
   * killedByShell is false even when the end came through `kill`.
   */
  exit(exit: Omit<BrowserExit, 'killedByShell'>): void {
    this.fromBrowser.end()
    this.end({ ...exit, killedByShell: false })
  }

  methods(): string[] {
    return this.calls.map((call) => call.method)
  }

  /**
   * The two streams are joined to the real CdpConnection, so framing, sessions and error replies
   * are exercised rather than replaced.
   */
  process(logger: ChromiumLaunch['logger']): ChromiumProcess {
    const connection = new CdpConnection(this.fromBrowser, this.toBrowser, logger)
    return {
      pid: 4321,
      connection,
      exited: this.exited,
      // The grace period is ignored and the browser ends at once with code 0. The log entry is
      // made before anything is awaited, so a test can look for it directly after asking for the
      // close.
      close: async () => {
        this.log.push('close')
        this.exit({ code: 0, signal: null })
        return this.exited
      },
      kill: () => this.exit({ code: null, signal: 'SIGKILL' }),
    }
  }
}

const executable = '/usr/bin/chromium'
const fileSystem: DiscoveryFileSystem = {
  isExecutable: (path) => path === executable,
  realPath: (path) => path,
  readHead: () => '',
}

/** Until the browser's side has seen what it needs; the pipe delivers on later turns. */
async function until(probe: () => boolean, what: string): Promise<void> {
  // Counts turns of the event loop instead of time, so a slow machine does not shorten the wait.
  // After 500 turns the error names the step that did not happen.
  for (let turn = 0; turn < 500; turn++) {
    if (probe()) return
    await new Promise((resolve) => setImmediate(resolve))
  }
  throw new Error(`never: ${what}`)
}

let folder: string | undefined
/**
 * Shared by the setup and by the test that counts readings, so the bound being checked is the one
 * the window was given.
 */
const stateWaitAttempts = 20

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true })
  folder = undefined
})

/**
 * Call it once per test: `folder` remembers a single directory, and the cleanup removes only the
 * last one.
 */
function setup(env: NodeJS.ProcessEnv = {}, workArea?: WorkArea) {
  folder = mkdtempSync(join(tmpdir(), 'chromium-window-test-'))
  const browser = new FakeBrowser()
  const exits: number[] = []
  const warnings: string[] = []
  // Keeps every launch request, which lets tests read the arguments and the environment the
  // browser would have received.
  const launches: ChromiumLaunch[] = []
  const shell: Shell = createChromiumShell({
    userDataDir: folder,
    appPath: folder,
    version: '0.0.0',
    chromiumPath: executable,
    // No display: the X11 tools stay out of it.
    env,
    logger: { info: () => undefined, warn: (message) => warnings.push(message) },
    exit: (code) => exits.push(code),
    fileSystem,
    // Takes the place of the spawn; the launch is noted before the connection to the fake is made.
    launchBrowser: async (launch) => {
      launches.push(launch)
      return browser.process(launch.logger)
    },
    windowStateWait: { pollMs: 25, attempts: stateWaitAttempts, pause: () => new Promise((resolve) => setImmediate(resolve)) },
    // Undefined by default, in which case the shell passes no work area on and the requested size
    // has nothing to be limited by.
    workArea: async () => workArea,
  })
  return { browser, shell, exits, warnings, launches }
}

async function openedWindow() {
  const context = setup()
  const window = await context.shell.createWindow(options)
  // The announcement has to come before the wait for `opened()`: the fake does not offer a page of
  // its own accord, so the window would have nothing to attach to.
  context.browser.announcePage()
  await window.opened()
  return { ...context, window }
}

/** An opened window after `show`: on screen, in the normal state. */
async function shownWindow() {
  const context = await openedWindow()
  await context.window.show()
  // Opening leaves the window minimised, so this confirms the state tests really start from a
  // restored window.
  expect(context.browser.bounds.windowState).toBe('normal')
  return context
}

describe('the browser process', () => {
  it('starts without the test automation socket in its environment', async () => {
    const { shell, launches } = setup({ VELKARON_AUTOMATION_SOCKET: '/nowhere/automation.sock', LANG: 'C.UTF-8' })
    await shell.createWindow(options)
    // The exact match also shows that the chosen browser path stays out: the shell adds
    // VELKARON_CHROMIUM to a copy of the environment used only for the search.
    expect(launches.map((launch) => launch.env)).toEqual([{ LANG: 'C.UTF-8' }])
  })
})

describe('a window before its browser has opened it', () => {
  it('exists at once, keeps early listeners, and loads the page only once the bridge and the navigation rule are in place', async () => {
    const { browser, shell } = setup()
    const window = await shell.createWindow(options)
    expect(shell.getAllWindows()).toEqual([window])
    let ready = 0
    window.onReadyToShow(() => ready++)
    // Not awaited yet, because it cannot finish before the page below has been announced and
    // loaded.
    const loading = window.loadURL(pageUrl)
    await until(() => browser.methods().includes('Target.setDiscoverTargets'), 'target discovery')
    // Until a page is known there is nothing to attach to, so looking for targets must be the only
    // call sent.
    expect(browser.methods()).toEqual(['Target.setDiscoverTargets'])

    browser.announcePage()
    await until(() => browser.methods().includes('Runtime.evaluate'), 'the page load')
    const navigation = browser.methods().indexOf('Runtime.evaluate')
    for (const method of ['Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Fetch.enable', 'Browser.setWindowBounds']) {
      // indexOf gives -1 for a call that was never made, and -1 would pass the "before the
      // navigation" check on the next line. This check rules that out.
      expect(browser.methods().indexOf(method)).toBeGreaterThanOrEqual(0)
      expect(browser.methods().indexOf(method)).toBeLessThan(navigation)
    }
    // The options ask for a window that is not shown, which here means minimised before the page
    // is loaded.
    expect(browser.bounds.windowState).toBe('minimized')

    browser.showDocument(pageUrl)
    browser.emit('Page.domContentEventFired', {}, session)
    browser.emit('Page.loadEventFired', {}, session)
    await loading
    // Both the content event and the load event have arrived by now, yet the listener must have
    // been told once.
    expect(ready).toBe(1)
  })

  it('asks for the page only once the boot page is in, so the boot page committed late cannot drop it', async () => {
    const { browser, shell, launches } = setup()
    // Makes the main frame look as if the browser has not yet put the boot page in, so the window
    // has to wait for a navigation event.
    browser.answers['Page.getFrameTree'] = { frameTree: { frame: { id: 'T1', url: 'about:blank' } } }
    const window = await shell.createWindow(options)
    const loading = window.loadURL(pageUrl)
    browser.announcePage()
    await until(() => browser.methods().includes('Page.getFrameTree'), 'the look at the main frame')
    // The absence of a call cannot be waited for, so a fixed number of turns gives a premature
    // page load the chance to show itself.
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve))
    expect(browser.methods()).not.toContain('Runtime.evaluate')

    // The browser's first document is the boot page, its app-mode address.
    const bootUrl = launches[0]!.args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length)
    // Reports the very address the browser was started with, taken from its arguments, which is
    // what releases the waiting page load.
    browser.emit('Page.frameNavigated', { frame: { id: 'T1', url: bootUrl } }, session)
    await until(() => browser.methods().includes('Runtime.evaluate'), 'the page load')
    browser.showDocument(pageUrl)
    browser.emit('Page.loadEventFired', {}, session)
    await loading
  })

  it.each([
    ['exits', (browser: FakeBrowser) => browser.exit({ code: 1, signal: null }), 'the browser closed before its window opened'],
    [
      'refuses the page',
      (browser: FakeBrowser) => {
        // Put in place before the page is announced, since the window attaches as soon as it hears
        // of the target. The rejected text must come back out through `opened()`.
        browser.answers['Target.attachToTarget'] = () => Promise.reject(new Error('No target with given id found'))
        browser.announcePage()
      },
      'No target with given id found',
    ],
  ])('that %s fails its start: opened and the operations reject, the window closes as crashed, not as closed by the user', async (_case, fail, message) => {
    const { browser, shell } = setup()
    const window = await shell.createWindow(options)
    const closed: Array<{ crashed: boolean; reason?: string }> = []
    let allClosed = 0
    // Listeners are added before the failure is triggered, so the closing event cannot be missed.
    window.onClosed((info) => closed.push(info))
    shell.onAllWindowsClosed(() => allClosed++)
    fail(browser)
    await expect(window.opened()).rejects.toThrow(message)
    await expect(window.loadURL(pageUrl)).rejects.toThrow()
    await until(() => closed.length > 0, 'the closed event')
    expect(closed).toEqual([{ crashed: true, reason: expect.stringMatching(/^the window could not open: /) }])
    expect(window.isDestroyed()).toBe(true)
    expect(shell.getAllWindows()).toEqual([])
    // The shell leaves the event out for a window marked as failed to open; otherwise a failed
    // start would look like the user closing the last window.
    expect(allClosed).toBe(0)
  })
})

describe('close', () => {
  it('before the browser has opened the window is a close, not a failed start', async () => {
    const { browser, shell } = setup()
    const window = await shell.createWindow(options)
    const closed: Array<{ crashed: boolean }> = []
    let allClosed = 0
    window.onClosed((info) => closed.push(info))
    shell.onAllWindowsClosed(() => allClosed++)
    window.close()
    // Resolves although no page was ever announced: closing early ends the wait for the window
    // without turning it into an error.
    await window.opened()
    await until(() => closed.length > 0, 'the closed event')
    expect(browser.log).toContain('close')
    expect(closed).toEqual([{ crashed: false }])
    // Unlike a failed start, this does count as the last window closing.
    expect(allClosed).toBe(1)
  })

  it('closes only once the reply to the close control has reached the page', async () => {
    const { browser, window } = await openedWindow()
    browser.showDocument(pageUrl)
    let deliver!: () => void
    // Holds the reply to the evaluation until `deliver` is called, which stands for a page that
    // has not yet received its answer.
    browser.answers['Runtime.evaluate'] = () => new Promise<CdpParams>((resolve) => (deliver = () => resolve({ result: {} })))
    // The close control: it answers, and closes on the next turn.
    window.onBridgeCall((call: BridgeCall) => {
      call.resolve('null')
      // The timer fires while the evaluation that carries the reply is still unanswered, which is
      // the overlap under test.
      setTimeout(() => window.close(), 0)
    })
    const closing: string[] = []
    window.onClose(() => closing.push('closing'))
    browser.emit('Runtime.bindingCalled', { name: bindingName(browser), executionContextId: 11, payload: JSON.stringify({ kind: 'call', id: 1, payload: '{}' }) }, session)
    await until(() => browser.log.includes('Runtime.evaluate'), 'the reply')
    const settle = browser.calls.find((call) => call.method === 'Runtime.evaluate')
    // The reply has to go to the context that made the call, and awaitPromise delays the browser's
    // answer until the evaluated promise has settled.
    expect(settle?.params).toMatchObject({ contextId: 11, awaitPromise: true })
    // Real time has to pass so that the timer in the bridge handler has called `close`; checking
    // earlier would pass without testing anything.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(closing).toEqual([])
    expect(browser.log).not.toContain('close')

    deliver()
    await until(() => browser.log.includes('close'), 'the close')
    expect(closing).toEqual(['closing'])
    expect(browser.log.indexOf('close')).toBeGreaterThan(browser.log.indexOf('Runtime.evaluate'))
  })

  it('a close with no reply on its way starts at once, and ends as a close, not a crash', async () => {
    const { browser, window } = await openedWindow()
    const closed: Array<{ crashed: boolean }> = []
    window.onClosed((info) => closed.push(info))
    window.close()
    // Checked in the same turn, with nothing awaited in between, so a close that waited even
    // briefly would fail here.
    expect(browser.log).toContain('close')
    await until(() => closed.length > 0, 'the closed event')
    expect(closed).toEqual([{ crashed: false }])
  })
})

describe('window states under a window manager that applies them a few readings later', () => {
  type Operation = 'minimize' | 'maximize' | 'restore'

  // Each row gives the state at the start, the operations asked for in one go and the state that
  // must remain. For "minimise then maximise", a maximise sent once the window is seen minimised
  // would be refused, so it has to be restored in between.
  it.each<[string, string, Operation[], string]>([
    ['a minimised window is maximised', 'minimized', ['maximize'], 'maximized'],
    ['minimise then maximise at once', 'normal', ['minimize', 'maximize'], 'maximized'],
    ['maximise then restore at once', 'normal', ['maximize', 'restore'], 'normal'],
    ['restore then maximise at once', 'maximized', ['restore', 'maximize'], 'maximized'],
    ['a maximised window minimised and restored at once comes back maximised', 'maximized', ['minimize', 'restore'], 'maximized'],
    ['minimise, maximise and restore at once', 'normal', ['minimize', 'maximize', 'restore'], 'normal'],
  ])('%s', async (_case, start, operations, final) => {
    const { browser, window } = await shownWindow()
    // Written straight into the bounds, so the start state holds at once and does not pass through
    // the lag set on the next line.
    browser.bounds.windowState = start
    browser.stateLag = 3
    // All operations start before any of them has finished, so putting them in order is left to
    // the window. allSettled keeps a rejection from hiding the outcomes of the others.
    const outcomes = await Promise.allSettled(operations.map((operation) => window[operation]()))
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([])
    // Applies a request that is still outstanding, so a wrong last request shows up instead of
    // staying hidden behind the lag.
    browser.settleState()
    expect(browser.bounds.windowState).toBe(final)
    expect(await window.isMaximized()).toBe(final === 'maximized')
  })

  it('isMaximized asked right after maximise answers for the maximised window', async () => {
    const { browser, window } = await shownWindow()
    browser.stateLag = 3
    void window.maximize()
    // The first two readings still say normal. The answer is true only if the question waits for
    // the maximise that was asked for before it.
    expect(await window.isMaximized()).toBe(true)
  })

  it('a window shown while its hiding is still under way ends up shown', async () => {
    const { browser, shell } = setup()
    // Set before the window is created so that the minimise made while opening is the slow change.
    browser.stateLag = 3
    const window = await shell.createWindow(options)
    browser.announcePage()
    await window.opened()
    await window.show()
    // If `show` had trusted a reading of "normal" and done nothing, the pending minimise would be
    // applied here and the window would end up hidden.
    browser.settleState()
    expect(browser.bounds.windowState).toBe('normal')
  })

  it('a window manager that never maximises ends the wait at its bound; one that never restores makes the maximise fail', async () => {
    const { browser, window } = await shownWindow()
    // No requested state is ever reported from here on, so only the window's own limit can end the
    // wait.
    browser.stateLag = Infinity
    const readsBefore = browser.methods().filter((method) => method === 'Browser.getWindowBounds').length
    await window.maximize()
    const reads = browser.methods().filter((method) => method === 'Browser.getWindowBounds').length - readsBefore
    // One reading beyond the configured attempts is allowed; more would mean the wait is not held
    // to its bound.
    expect(reads).toBeLessThanOrEqual(stateWaitAttempts + 1)
    expect(await window.isMaximized()).toBe(false)

    // From here a maximise needs a restore first, and that restore never takes effect, so the fake
    // refuses the maximise.
    browser.bounds.windowState = 'minimized'
    await expect(window.maximize()).rejects.toThrow('To maximize a minimized or fullscreen window, restore it to normal state first.')
    // The refusal is the caller's: the next change runs.
    browser.stateLag = 0
    // One failed change must not block those that follow it; with the lag gone, the restore takes
    // effect at once.
    await window.restore()
    expect(browser.bounds.windowState).toBe('normal')
  })
})

describe('the window on the screen', () => {
  // Leaves the other switches out, so these cases do not depend on the rest of the command line.
  const sizeArgs = (launch: ChromiumLaunch | undefined) => launch?.args.filter((arg) => /^--window-(size|position)=/.test(arg))

  // 1440 by 800 fits into 1920 by 1053 and is kept. It does not fit into 1366 by 741, so the size
  // is cut to that area and the window is maximised when shown. The position is the corner of the
  // area, such as 0,27 below a top bar.
  it.each([
    { case: 'a screen larger than the window', area: { x: 0, y: 0, width: 1920, height: 1053 }, args: ['--window-size=1440,800', '--window-position=0,0'], state: 'normal' },
    { case: 'a screen smaller than the window', area: { x: 0, y: 27, width: 1366, height: 741 }, args: ['--window-size=1366,741', '--window-position=0,27'], state: 'maximized' },
  ])('on $case opens within the work area, and shown is $state', async ({ area, args, state }) => {
    const { browser, shell, launches } = setup({}, area)
    const window = await shell.createWindow(options)
    browser.announcePage()
    await window.opened()
    expect(sizeArgs(launches[0])).toEqual(args)
    await window.show()
    expect(browser.bounds.windowState).toBe(state)
  })

  // The minimum is limited by the work area. On a 1366 by 768 screen a window of 1366 by 700 grows
  // back to 768 high, not to 800, and one that already fills the area is left alone so that it is
  // not resized again and again.
  it.each([
    { case: 'the size asked for, on a large screen', area: undefined, shrunk: { width: 1400, height: 780 }, sizedBack: { width: 1440, height: 800 } },
    { case: 'the work area, on a small screen', area: { x: 0, y: 0, width: 1366, height: 768 }, shrunk: { width: 1366, height: 700 }, sizedBack: { width: 1366, height: 768 } },
    { case: 'the work area, and a window that fills it stays', area: { x: 0, y: 0, width: 1366, height: 768 }, shrunk: { width: 1366, height: 768 }, sizedBack: undefined },
  ])('a window shrunk below its minimum is sized back to $case', async ({ area, shrunk, sizedBack }) => {
    const { browser, shell } = setup({}, area)
    const window = await shell.createWindow(options)
    browser.announcePage()
    await window.opened()
    browser.showDocument(pageUrl)
    browser.bounds = { left: 0, top: 0, ...shrunk, windowState: 'normal' }
    // Calls that set only a state or a position carry no width and are not counted as resizes.
    const resizes = () => browser.calls.filter((call) => call.method === 'Browser.setWindowBounds' && (call.params.bounds as CdpParams).width !== undefined)
    browser.emit('Runtime.bindingCalled', { name: bindingName(browser), executionContextId: 11, payload: JSON.stringify({ kind: 'resize' }) }, session)
    const reads = () => browser.methods().filter((method) => method === 'Browser.getWindowBounds').length
    const before = reads()
    await until(() => reads() > before, 'the bounds read after the resize')
    // When no resize is expected this passes at once, and the check below rests on the bounds
    // having been read.
    await until(() => sizedBack === undefined || resizes().length > 0, 'the window sized back')
    expect(resizes().map((call) => (call.params.bounds as CdpParams))).toEqual(sizedBack ? [sizedBack] : [])
  })
})

describe('title-bar drag', () => {
  const drag = (browser: FakeBrowser, phase: string, x: number, y: number, contextId = 11) =>
    browser.emit('Runtime.bindingCalled', { name: bindingName(browser), executionContextId: contextId, payload: JSON.stringify({ kind: 'drag', phase, x, y }) }, session)

  it('moves the window by the pointer travel from the main frame, and ignores an iframe', async () => {
    const { browser } = await openedWindow()
    browser.showDocument(pageUrl)
    // The parentId makes F2 a frame inside the page; its context 12 is then the sender that has to
    // be ignored.
    browser.emit('Page.frameNavigated', { frame: { id: 'F2', url: 'https://example.com/', parentId: 'T1' } }, session)
    browser.emit('Runtime.executionContextCreated', { context: { id: 12, auxData: { frameId: 'F2', isDefault: true } } }, session)
    drag(browser, 'start', 500, 20, 12)
    drag(browser, 'end', 900, 400, 12)
    drag(browser, 'start', 500, 20)
    drag(browser, 'move', 530, 60)
    // From 500,20 to 560,90 the pointer travels 60 across and 70 down, so a window that began at
    // 100,50 ends at 160,120.
    drag(browser, 'end', 560, 90)
    await until(() => browser.bounds.left === 160 && browser.bounds.top === 120, 'the window moved')
    const moves = browser.calls.filter((call) => call.method === 'Browser.setWindowBounds' && 'left' in (call.params.bounds as CdpParams))
    expect(moves.at(-1)?.params).toEqual({ windowId: 7, bounds: { left: 160, top: 120 } })
    // The iframe's drag travelled 400 across; had it been followed, the window would have been
    // placed at 100 + 400 = 500.
    expect(moves.every((call) => (call.params.bounds as CdpParams).left !== 500)).toBe(true)
  })
})

/** The binding the window registered: the page transport's only way to the host. */
function bindingName(browser: FakeBrowser): string {
  // Read back from the recorded call, so a test can send messages only after the window has
  // registered its binding.
  return String(browser.calls.find((call) => call.method === 'Runtime.addBinding')?.params.name)
}

describe('the page and nothing else', () => {
  /** An opened window with the application's page loaded; the missing display's line is left out of `warnings`. */
  async function loadedWindow() {
    const context = await openedWindow()
    // Emptied in place because the logger keeps pushing into this same array; a new array would
    // stay empty.
    context.warnings.length = 0
    const loading = context.window.loadURL(pageUrl)
    await until(() => context.browser.methods().includes('Runtime.evaluate'), 'the page load')
    context.browser.showDocument(pageUrl)
    context.browser.emit('Page.loadEventFired', {}, session)
    await loading
    return context
  }
  // The payload holds a recognisable secret, so a test can check that refused calls do not put it
  // in the log.
  const callFrom = (browser: FakeBrowser, contextId: number, id: number) =>
    browser.emit('Runtime.bindingCalled', { name: bindingName(browser), executionContextId: contextId, payload: JSON.stringify({ kind: 'call', id, payload: '{"secret":"hf_x"}' }) }, session)
  /** The settle expressions sent back, in order. */
  const settled = (browser: FakeBrowser) =>
    browser.calls.filter((call) => call.method === 'Runtime.evaluate' && String(call.params.expression).includes('__shellSettle_')).map((call) => String(call.params.expression).replace(/^.*\]\(/, '('))

  // The last column holds the parameters expected besides the request identifier. The third row
  // uses the application's own address in frame F2: what counts is the frame that asks, not only
  // the address.
  it.each([
    ['the page itself, reloaded', 'T1', 'Document', pageUrl + '#/settings', 'Fetch.continueRequest', {}],
    ['another document for the main frame', 'T1', 'Document', 'http://127.0.0.1:9/away', 'Fetch.failRequest', { errorReason: 'Aborted' }],
    ['a frame inside the page, even of the page itself', 'F2', 'Document', pageUrl, 'Fetch.failRequest', { errorReason: 'BlockedByClient' }],
  ])('a document request of %s', async (_case, frameId, resourceType, url, method, extra) => {
    const { browser, window, warnings } = await loadedWindow()
    const refused: string[] = []
    window.onNavigationRefused((request) => refused.push(request.url))
    browser.emit('Fetch.requestPaused', { requestId: 'R1', frameId, resourceType, request: { url } }, session)
    await until(() => browser.methods().includes(method), method)
    expect(browser.calls.find((call) => call.method === method)?.params).toEqual({ requestId: 'R1', ...extra })
    // Only a refused document of the main frame reaches the listener; one for an inner frame is
    // blocked and logged, nothing more.
    expect(refused).toEqual(method === 'Fetch.failRequest' && frameId === 'T1' ? [url] : [])
    expect(warnings.length).toBe(method === 'Fetch.continueRequest' ? 0 : 1)
  })

  it('takes out a frame that appears and refuses every call while the page holds one; a frame moved to its own renderer is still held', async () => {
    const { browser, window, warnings } = await loadedWindow()
    // F2 gives 41 and any other frame 42, so the later check for node-41 proves that the window
    // followed the right frame to its element.
    browser.answers['DOM.getFrameOwner'] = (params) => ({ backendNodeId: params.frameId === 'F2' ? 41 : 42 })
    browser.answers['DOM.resolveNode'] = (params) => ({ object: { objectId: `node-${String(params.backendNodeId)}` } })
    const handled: string[] = []
    window.onBridgeCall((call) => {
      handled.push(call.payload)
      call.resolve('"ok"')
    })
    browser.emit('Page.frameAttached', { frameId: 'F2', parentFrameId: 'T1' }, session)
    await until(() => browser.methods().includes('Runtime.callFunctionOn'), 'the frame removed')
    expect(browser.calls.find((call) => call.method === 'Runtime.callFunctionOn')?.params).toMatchObject({ objectId: 'node-41' })
    // Through the frame's `top.evtb`: the page's own context.
    callFrom(browser, 11, 1)
    // A swap means the frame goes on in another renderer, so the page still holds it and call 2
    // must be refused. Only the removal two steps below lets call 3 through.
    browser.emit('Page.frameDetached', { frameId: 'F2', reason: 'swap' }, session)
    callFrom(browser, 11, 2)
    browser.emit('Page.frameDetached', { frameId: 'F2', reason: 'remove' }, session)
    callFrom(browser, 11, 3)
    await until(() => settled(browser).length === 3, 'three answers')
    expect(settled(browser)).toEqual(['(1, false, "Refused: the page holds a frame")', '(2, false, "Refused: the page holds a frame")', '(3, true, "\\"ok\\"")'])
    // The handler saw one payload, so the two refused calls were answered without ever reaching
    // it.
    expect(handled).toEqual(['{"secret":"hf_x"}'])
    expect(warnings).toEqual([
      'shell: a frame inside the page was refused (frame F2)',
      'shell: a bridge call was refused: the page holds a frame',
      'shell: a bridge call was refused: the page holds a frame',
    ])
    expect(warnings.join('\n')).not.toContain('hf_x')
  })

  it.each([
    ['about:blank', {}, true],
    ['data:text/html,' + 'x'.repeat(500), {}, true],
    [pageUrl, { urlFragment: '#/chat' }, false],
    // The page itself failed to load: loading it again would fail for ever.
    ['chrome-error://chromewebdata/', { unreachableUrl: pageUrl }, false],
  ])('the main frame showing %s is sent back to the application page: %s', async (url, extra, sentBack) => {
    const { browser, window, warnings } = await loadedWindow()
    const refused: string[] = []
    window.onNavigationRefused((request) => refused.push(request.url))
    browser.emit('Page.frameNavigated', { frame: { id: 'T1', url, ...extra } }, session)
    // An inner frame on about:blank must not be mistaken for the main frame having left; otherwise
    // there would be a navigation in the rows that expect none.
    browser.emit('Page.frameNavigated', { frame: { id: 'F9', parentId: 'T1', url: 'about:blank' } }, session)
    await until(() => !sentBack || browser.methods().includes('Page.navigate'), 'the page loaded again')
    // Allows one more turn, so that a navigation nobody asked for can appear before the calls are
    // counted.
    await new Promise((resolve) => setImmediate(resolve))
    expect(browser.calls.filter((call) => call.method === 'Page.navigate').map((call) => call.params)).toEqual(sentBack ? [{ url: pageUrl }] : [])
    expect(refused).toEqual(sentBack ? [url] : [])
    if (sentBack) {
      expect(warnings).toEqual([expect.stringMatching(/^shell: navigation to .* refused; the application page is loaded again$/)])
      // The data address alone is over 500 characters, so the log has to shorten it, while the
      // listener above still gets it whole.
      expect(warnings[0]!.length).toBeLessThan(300)
    }
  })

  it('the boot page reported only after the application page was asked for is left alone', async () => {
    const { browser, window } = await openedWindow()
    void window.loadURL(pageUrl)
    await until(() => browser.methods().includes('Runtime.evaluate'), 'the page asked for')
    // Built from the test folder exactly as the shell places the profile of a browser that is not
    // a snap, so it is the boot page's real address arriving late.
    browser.emit('Page.frameNavigated', { frame: { id: 'T1', url: pathToFileURL(join(folder!, 'browser-profile', 'boot.html')).href } }, session)
    await new Promise((resolve) => setImmediate(resolve))
    expect(browser.methods()).not.toContain('Page.navigate')
  })

  it('the boot page before the application page is loaded is left alone', async () => {
    const { browser } = await openedWindow()
    // No application page has been asked for, so there is nothing to send the frame back to.
    browser.emit('Page.frameNavigated', { frame: { id: 'T1', url: 'file:///profile/boot.html' } }, session)
    await new Promise((resolve) => setImmediate(resolve))
    expect(browser.methods()).not.toContain('Page.navigate')
  })

  it('a renderer crash, reported twice, loads the page again once and is told once; the next crash too', async () => {
    const { browser, window } = await loadedWindow()
    let crashes = 0
    window.onPageCrashed(() => crashes++)
    const navigations = () => browser.calls.filter((call) => call.method === 'Page.navigate')
    browser.emit('Inspector.targetCrashed', {}, session)
    // Carries no session and names the page by its target, unlike the event before it; both tell
    // of the same crash. The event after it names another target and must not count.
    browser.emit('Target.targetCrashed', { targetId: 'T1', status: 'killed', errorCode: 9 })
    browser.emit('Target.targetCrashed', { targetId: 'T-other', status: 'killed', errorCode: 9 })
    await until(() => navigations().length === 1, 'the page loaded again')
    expect(navigations()[0]?.params).toEqual({ url: pageUrl })
    expect(crashes).toBe(1)
    // The page has to be seen again before the next crash, so that the window takes that one as
    // new and not as another report of the first.
    browser.showDocument(pageUrl)
    browser.emit('Target.targetCrashed', { targetId: 'T1', status: 'crashed', errorCode: 11 })
    await until(() => navigations().length === 2, 'loaded again after the second crash')
    expect(crashes).toBe(2)
  })

  it('hands on whether a new window was asked for by a click', async () => {
    const { browser, window } = await loadedWindow()
    const requests: unknown[] = []
    window.onNewWindowRequest((request) => requests.push(request))
    browser.emit('Page.windowOpen', { url: 'https://a.example/', userGesture: true }, session)
    browser.emit('Page.windowOpen', { url: 'https://b.example/', userGesture: false }, session)
    // With the field left out, the request must count as not coming from a click.
    browser.emit('Page.windowOpen', { url: 'https://c.example/' }, session)
    await until(() => requests.length === 3, 'three requests')
    expect(requests).toEqual([
      { url: 'https://a.example/', userGesture: true },
      { url: 'https://b.example/', userGesture: false },
      { url: 'https://c.example/', userGesture: false },
    ])
  })

  it('malformed events are dropped and logged; the window goes on answering the page', async () => {
    const { browser, window, warnings } = await loadedWindow()
    window.onBridgeCall((call) => call.resolve('"still here"'))
    // Each of these events lacks something its listener reads, such as the context here. The
    // failure must stay with that one event and not end the connection.
    browser.emit('Runtime.executionContextCreated', {}, session)
    browser.emit('Page.frameNavigated', { frame: null }, session)
    browser.emit('Fetch.requestPaused', { requestId: 'R2' }, session)
    // Sent after the broken events, so an answer proves that the bridge and the known page context
    // have survived them.
    callFrom(browser, 11, 5)
    await until(() => settled(browser).length === 1, 'the answer')
    expect(settled(browser)).toEqual(['(5, true, "\\"still here\\"")'])
    expect(window.isDestroyed()).toBe(false)
    expect(warnings).toEqual([
      expect.stringMatching(/^shell: a listener of Runtime\.executionContextCreated failed, the event was dropped: TypeError/),
      expect.stringMatching(/^shell: a listener of Page\.frameNavigated failed, the event was dropped: TypeError/),
      // A request that names no frame is no request of the main frame's.
      'shell: the document  of a frame inside the page was refused',
    ])
  })
})
