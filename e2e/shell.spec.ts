/*
 * Drives the shell's window code directly, with no application around it: a real browser window
 * opens on a small test page, and the test plays the host. Control runs as a loop over the bridge.
 * The page calls in, PageDriver holds that call open, a test's command answers it, and the outcome
 * arrives as the page's next call. launchShellApp attaches its listeners before the page loads and
 * collects what they report, while X tools give a second view of the window from outside. Launches
 * within one test share a profile folder, so one must have closed before the next opens it.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { AppWindow, BridgeCall, BridgeFrame, OpenRequest, WindowOptions } from '../src/host/ports/window.js'
import { createChromiumShell, requestSingleInstance } from '../src/host/shell/index.js'
import { expect, test as base } from './support/fixtures.js'
import { pollFor } from './support/poll.js'

const pageUrl = pathToFileURL(fileURLToPath(new URL('./support/shell-page/page.html', import.meta.url))).href
const quiet = { info: () => undefined, warn: () => undefined }

/**
 * The minimum equals the starting size, which is what the shrink test relies on to get 1440 x 800
 * back. With show: false the window appears when launchShellApp calls show().
 */
const windowOptions = (preloadScript: string): WindowOptions => ({
  width: 1440,
  height: 800,
  minWidth: 1440,
  minHeight: 800,
  show: false,
  frameless: true,
  titleBarOverlay: { color: '#181F31', height: 35, symbolColor: 'white' },
  iconPath: '',
  preloadScript,
})

// The test's stand-in for the host's bridge script: one frozen function over the transport.
const bridgeScript = `Object.defineProperty(globalThis, 'evtb', { value: Object.freeze({ call: (text) => shellTransport.invoke(text) }), enumerable: true })`

/**
 * A 'hello' carries stored and history, a 'result' carries result; stored is null while the
 * profile holds no saved value.
 */
interface PageMessage {
  kind: 'hello' | 'result'
  stored?: string | null
  history?: number
  result?: string
}

/** Answers the test page's bridge calls with commands and reads what the page reports back. */
class PageDriver {
  readonly foreignFrames: BridgeFrame[] = []
  private readonly calls: BridgeCall[] = []
  private waiting: ((call: BridgeCall) => void) | undefined
  /**
   * The call taken last, left unanswered until command() resolves it.
   */
  private current: BridgeCall | undefined

  constructor(window: AppWindow) {
    window.onBridgeCall((call) => {
      if (!call.frame.isMainFrame) {
        this.foreignFrames.push(call.frame)
        call.reject('refused: not the main frame')
        return
      }
      // A call goes straight to a next() that is already waiting; otherwise it is queued, so it
      // does not matter which side comes first.
      if (this.waiting) this.waiting(call)
      else this.calls.push(call)
    })
  }

  /**
   * Takes the oldest queued call or waits for one, without answering it: the call stays in current
   * as the way to send the following command.
   */
  async next(): Promise<PageMessage> {
    this.current = this.calls.shift() ?? (await new Promise<BridgeCall>((resolve) => (this.waiting = resolve)))
    this.waiting = undefined
    return JSON.parse(this.current.payload) as PageMessage
  }

  /** The page runs the command and reports its result on its next call. */
  async command(command: Record<string, string>): Promise<PageMessage> {
    // With no call taken yet this sends nothing, and next() would return the hello as if it were
    // the result; launchShellApp therefore reads the hello first.
    this.current?.resolve(JSON.stringify(command))
    return this.next()
  }
}

function x11(tool: string, args: string[]): string {
  return execFileSync(tool, args, { encoding: 'utf8' }).trim()
}

/**
 * A browser can own several windows of one class, so the type property picks out the normal
 * top-level one.
 */
function appWindowId(windowClass: string): string {
  const ids = x11('xdotool', ['search', '--class', windowClass]).split('\n')
  const id = ids.find((candidate) => x11('xprop', ['-id', candidate, '_NET_WM_WINDOW_TYPE']).includes('_NET_WM_WINDOW_TYPE_NORMAL'))
  if (!id) throw new Error(`no window of class ${windowClass}`)
  return id
}

function until<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  return pollFor(probe, accept, {
    timeout: timeoutMs,
    interval: 50,
    failure: ({ value, error }) => `timed out waiting for ${what}; last: ${String(error ?? value)}`,
  })
}

async function launchShellApp(userDataDir: string) {
  // Four random bytes give eight hex digits, so the search by class does not find another test's
  // window.
  const windowClass = `shell-e2e-${randomBytes(4).toString('hex')}`
  const shell = createChromiumShell({ userDataDir, appPath: userDataDir, version: '0.0.0', env: process.env, logger: quiet, exit: () => undefined })
  shell.setAppUserModelId(windowClass)
  const window = await shell.createWindow(windowOptions(bridgeScript))
  const driver = new PageDriver(window)
  const events: string[] = []
  const requests: OpenRequest[] = []
  window.onClose(() => events.push('close'))
  window.onDidFinishLoad(() => events.push('load'))
  // Both kinds of request go into one list, which keeps their order, and kind is written last so
  // that it replaces a field of that name.
  window.onNewWindowRequest((request) => requests.push({ ...request, kind: 'new window' } as OpenRequest))
  window.onNavigationRefused((request) => requests.push({ ...request, kind: 'navigation' } as OpenRequest))
  // Made before loading, so a close or crash that comes before a test awaits it is not missed.
  const closed = new Promise<{ crashed: boolean; reason?: string }>((resolve) => window.onClosed(resolve))
  // show() runs once the page is ready, and its failure rejects shown, so the launch fails instead
  // of hanging.
  const shown = new Promise<void>((resolve, reject) => window.onReadyToShow(() => window.show().then(resolve, reject)))
  await window.loadURL(pageUrl)
  await shown
  const hello = await driver.next()
  return { shell, window, driver, events, requests, closed, windowClass, hello }
}

type ShellApp = Awaited<ReturnType<typeof launchShellApp>>

base.use({ specFile: import.meta.url })

const test = base.extend<{ userDataDir: string; launchApp: () => Promise<ShellApp> }>({
  /** A profile folder of the test's own. */
  // eslint-disable-next-line no-empty-pattern
  userDataDir: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'shell-e2e-'))
    await use(folder)
    // A crashed browser's helper processes may still be writing to the profile for a moment.
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  },
  /** Opens a window on the test page with the test's profile; windows a failed test left open are closed after it. */
  launchApp: async ({ userDataDir }, use) => {
    const launched: ShellApp[] = []
    await use(async () => {
      const app = await launchShellApp(userDataDir)
      launched.push(app)
      return app
    })
    // This runs before the profile folder is removed, because Playwright tears a fixture down
    // before those it depends on. For a window that a test closed and awaited itself, the promise
    // has settled and the wait ends at once.
    for (const app of launched) {
      if (!app.window.isDestroyed()) app.window.close()
      await app.closed
    }
  },
})

test.describe('the Chromium shell', () => {
  test('answers the main frame over the bridge and takes out a frame before its script calls', async ({ launchApp }) => {
    const app = await launchApp()
    expect(app.hello).toEqual({ kind: 'hello', stored: null, history: 1 })
    expect(await app.driver.command({ op: 'frame' })).toEqual({ kind: 'result', result: 'removed; frames left: 0' })
    // Empty means that the frame's call never arrived, not that the driver turned it down.
    expect(app.driver.foreignFrames).toEqual([])
    // Frameless: the hints carry their own type, and the window manager then draws no frame at all.
    const windowId = appWindowId(app.windowClass)
    expect(x11('xprop', ['-id', windowId, '_MOTIF_WM_HINTS'])).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0')
    await expect.poll(() => x11('xprop', ['-id', windowId, '_NET_FRAME_EXTENTS'])).toContain('= 0, 0, 0, 0')
    app.window.close()
    expect(await app.closed).toEqual({ crashed: false })
    expect(app.events).toEqual(['load', 'close'])
  })

  test('refuses navigation away from the page and new windows, and hands over their addresses', async ({ launchApp }) => {
    const app = await launchApp()
    await app.driver.command({ op: 'navigate', url: 'http://127.0.0.1:9/away' })
    // The navigation reaches the host through request interception and the new window through a
    // page event, on separate paths; the window is opened only after the navigation was seen, so
    // the order of the two reports is fixed.
    await until(() => app.requests.length, (count) => count >= 1, 'the navigation request')
    await app.driver.command({ op: 'open', url: 'https://example.invalid/popup' })
    await until(() => app.requests.length, (count) => count >= 2, 'both requests')
    expect(app.requests).toEqual([
      { kind: 'navigation', url: 'http://127.0.0.1:9/away' },
      // A script's own: the host opens nothing for it.
      { kind: 'new window', url: 'https://example.invalid/popup', userGesture: false },
    ])
    // The page is still the application's: it answers the next command.
    expect(await app.driver.command({ op: 'store', value: 'still here' })).toEqual({ kind: 'result', result: 'stored' })
    app.window.close()
    await app.closed
  })

  test('minimises, maximises and restores, and sizes a shrunk window back', async ({ launchApp }) => {
    const app = await launchApp()
    const id = appWindowId(app.windowClass)
    await app.window.maximize()
    await until(() => app.window.isMaximized(), (maximized) => maximized, 'maximised')
    await app.window.restore()
    await until(() => app.window.isMaximized(), (maximized) => !maximized, 'restored')
    await app.window.minimize()
    await until(() => x11('xprop', ['-id', id, '_NET_WM_STATE']), (state) => state.includes('_NET_WM_STATE_HIDDEN'), 'minimised')
    await app.window.restore()
    await until(() => x11('xprop', ['-id', id, '_NET_WM_STATE']), (state) => !state.includes('_NET_WM_STATE_HIDDEN'), 'shown again')

    // Resized from outside to 1000 x 600, below the minimum; the window has to come back to 1440 x
    // 800 without a further call from the test.
    x11('xdotool', ['windowsize', id, '1000', '600'])
    const size = await until(
      () => x11('xwininfo', ['-id', id]),
      (info) => /Width: 1440/.test(info) && /Height: 800/.test(info),
      'the minimum size back',
    )
    expect(size).toMatch(/Width: 1440/)
    const moved = { x: 40, y: 60 }
    await app.window.setPosition(moved.x, moved.y)
    expect(await until(() => app.window.getPosition(), (at) => at.x === moved.x, 'the move')).toEqual(moved)
    app.window.close()
    await app.closed
  })

  test('a graceful close keeps the last page-storage write for the next launch', async ({ launchApp }) => {
    const first = await launchApp()
    // A fresh random value, so finding it in the second launch proves it came from this write.
    const stamp = randomBytes(8).toString('hex')
    await first.driver.command({ op: 'store', value: stamp })
    first.window.close()
    expect(await first.closed).toEqual({ crashed: false })
    const second = await launchApp()
    expect(second.hello.stored).toBe(stamp)
    second.window.close()
    await second.closed
  })

  test('the window manager\'s close is a close, not a crash', async ({ launchApp }) => {
    const app = await launchApp()
    // wmctrl -c asks the window manager to close the window politely, the way a title-bar button
    // does, so the test does not go through window.close() here.
    x11('wmctrl', ['-i', '-c', appWindowId(app.windowClass)])
    expect(await app.closed).toEqual({ crashed: false })
    expect(app.events).toContain('close')
    expect(app.window.isDestroyed()).toBe(true)
  })

  for (const signal of ['SIGKILL', 'SIGSEGV'] as const) {
    test(`a browser ended by ${signal} is reported as a crash`, async ({ launchApp }) => {
      const app = await launchApp()
      // The pid comes from the window, so the signal hits the browser process that owns it and not
      // a helper.
      const pid = Number(x11('xdotool', ['getwindowpid', appWindowId(app.windowClass)]))
      process.kill(pid, signal)
      const info = await app.closed
      expect(info.crashed).toBe(true)
      expect(info.reason).toMatch(/SIG|code/)
    })
  }

  test('a second launch on the same profile brings the first window forward and exits', async ({ launchApp, userDataDir }) => {
    const app = await launchApp()
    const focused: string[] = []
    // Launching the shell does not take the instance lock, so the test claims it here on behalf of
    // the running window.
    const first = await requestSingleInstance({
      userDataDir,
      onSecondInstance: () => void app.window.focus().then(() => focused.push('focused')),
      onForwardFailed: () => undefined,
    })
    expect(first.kind).toBe('primary')
    // Minimised first, so that the hidden state going away can be put down to the second launch.
    await app.window.minimize()
    const exits: number[] = []
    const failures: string[] = []
    const second = await requestSingleInstance({ userDataDir, onSecondInstance: () => undefined, onForwardFailed: (reason) => failures.push(reason), exit: (code) => exits.push(code) })
    expect(second).toEqual({ kind: 'forwarded' })
    expect(exits).toEqual([0])
    expect(failures).toEqual([])
    await until(() => focused.length, (count) => count === 1, 'the first window to come forward')
    const id = appWindowId(app.windowClass)
    await until(() => x11('xprop', ['-id', id, '_NET_WM_STATE']), (state) => !state.includes('_NET_WM_STATE_HIDDEN'), 'the window shown')
    // expect does not narrow the type, so this check is what lets TypeScript see the lock.
    if (first.kind === 'primary') first.lock.dispose()
    app.window.close()
    await app.closed
  })
})
