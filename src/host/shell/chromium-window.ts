/*
 * Runs an application window as a Chromium process of its own, steered by DevTools calls and,
 * where there is an X11 display, by X11 tools. Opening starts the browser on a boot page, attaches
 * a session to it and puts the bridge and request interception in place; only then can `loadURL`
 * bring in the application's page. After that, session events keep the frame registry current and
 * are passed to the host through emitters. Closing starts once, from the host or from the page
 * target going away, and ends when the process exits, which rejects waiting loads and releases the
 * listeners.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DisposableStore, type Disposable } from '../platform/disposable.js'
import type { AppWindow, BridgeCall, BridgeFrame, OpenRequest, WindowOptions } from '../platform/window.js'
import { startAutomation } from './automation.js'
import { newTransportNames, parseTransportMessage, settleExpression, transportScript, type TransportNames } from './bridge-transport.js'
import type { CdpConnection, CdpParams } from './cdp-connection.js'
import { buildChromiumArgs } from './chromium-args.js'
import { launchChromium, type ChromiumProcess } from './chromium-process.js'
import { Emitter } from './emitter.js'
import { classifyExit, type ClosedInfo } from './exit-classification.js'
import { FrameRegistry } from './frame-registry.js'
import type { ShellLogger } from './shell-logger.js'
import { isOwnPage, sizeRestoringMinimum, type WindowBounds } from './window-rules.js'
import { X11Window, hasX11Display, logMissingX11, type ToolRunner } from './x11-window.js'

/**
 * `profileDir` is created if missing and its boot.html is overwritten at each opening. `env` is
 * used twice: for the browser process and to decide whether there is an X11 display.
 */
export interface ChromiumWindowSetup {
  id: number
  options: WindowOptions
  executable: string
  profileDir: string
  env: NodeJS.ProcessEnv
  logger: ShellLogger
  runTool: ToolRunner
  isRoot: boolean
  windowClass?: string
  /** How long a closing browser may take to write its storage before it is killed. */
  closeGraceMs: number
  /** Socket path of the end-to-end tests' automation channel; none in normal use. */
  automationSocket?: string
}

/**
 * Event parameters arrive untyped and are cast to this shape, without a check at run time.
 */
interface TargetInfo {
  targetId: string
  type: string
  url: string
}

/** Where the window waits until it is shown: unseen, and the window manager keeps it so. */
const hiddenState = 'minimized'

/** One application window: a Chromium app-mode window in a browser process of its own. */
export class ChromiumWindow implements AppWindow {
  /**
   * Owns the emitters, the connection listeners and the automation channel; `finish` disposes them
   * together.
   */
  private readonly store = new DisposableStore()
  /**
   * Fed by the context and frame events in `listen`. It answers which address the main frame shows
   * and which frame a script context belongs to.
   */
  private readonly frames = new FrameRegistry()
  /**
   * The binding, the injected script, and the expression that settles a call must all use this
   * same set of names, or page and host no longer meet.
   */
  private readonly names: TransportNames = newTransportNames()
  private readonly readyToShow: Emitter<void>
  private readonly didFinishLoad: Emitter<void>
  private readonly newWindowRequest: Emitter<OpenRequest>
  private readonly navigationRefused: Emitter<OpenRequest>
  private readonly closing: Emitter<void>
  private readonly closed: Emitter<ClosedInfo>
  private readonly bridgeCall: Emitter<BridgeCall>
  /**
   * Undefined until `loadURL` is called. Main-frame requests and finished loads are both judged
   * against it.
   */
  private pageUrl: string | undefined
  /**
   * Makes `readyToShow` fire once, at the first load of the application's page, while
   * `didFinishLoad` fires at each one.
   */
  private shownReady = false
  /**
   * Set when closing begins, while the process may still be running; `destroyed` is set only after
   * it has exited.
   */
  private closeStarted = false
  private destroyed = false
  /**
   * One entry for each `loadURL` still waiting. `onLoad` and `finish` empty the list as they
   * settle it, so no waiter is settled twice.
   */
  private loadWaiters: Array<{ resolve(): void; reject(error: Error): void }> = []
  /**
   * Starts as a resolved promise, so `show` and `focus` can await it in any case; `open` replaces
   * it with the running `decorate`.
   */
  private x11: Promise<X11Window | undefined> = Promise.resolve(undefined)

  /**
   * Private because an instance needs an attached session and a known window id, which `open`
   * obtains first. The constructor subscribes to nothing; `prepare` does that.
   */
  private constructor(
    readonly id: number,
    private readonly setup: ChromiumWindowSetup,
    private readonly browser: ChromiumProcess,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly windowId: number,
  ) {
    const report = (error: unknown): void => setup.logger.warn(`shell: a window listener failed: ${String(error)}`)
    this.readyToShow = this.store.add(new Emitter<void>(report))
    this.didFinishLoad = this.store.add(new Emitter<void>(report))
    this.newWindowRequest = this.store.add(new Emitter<OpenRequest>(report))
    this.navigationRefused = this.store.add(new Emitter<OpenRequest>(report))
    this.closing = this.store.add(new Emitter<void>(report))
    this.closed = this.store.add(new Emitter<ClosedInfo>(report))
    this.bridgeCall = this.store.add(new Emitter<BridgeCall>(report))
  }

  /**
   * Resolves with the boot page still in the window; the application's page comes with `loadURL`.
   * If a step after the launch fails, the caller gets the error and no window.
   */
  static async open(setup: ChromiumWindowSetup): Promise<ChromiumWindow> {
    const { options } = setup
    await mkdir(setup.profileDir, { recursive: true })
    // The window starts on a page of our own: the binding and the bridge script can only be
    // registered once a page exists, and they must be in place before the application's page.
    const bootFile = join(setup.profileDir, 'boot.html')
    // Written before the launch, because the browser is started on this file's address.
    await writeFile(bootFile, bootPage(options.titleBarOverlay.color))
    const bootUrl = pathToFileURL(bootFile).href
    const browser = await launchChromium({
      executable: setup.executable,
      args: buildChromiumArgs({
        profileDir: setup.profileDir,
        startUrl: bootUrl,
        width: options.width,
        height: options.height,
        position: { x: 0, y: 0 },
        isRoot: setup.isRoot,
        windowClass: setup.windowClass,
      }),
      env: setup.env,
      logger: setup.logger,
    })
    // From here on a process is running that no window owns yet, so each failure has to end it.
    try {
      const connection = browser.connection
      const target = await firstPageTarget(connection)
      // With `flatten`, the session's messages travel over the same connection and are told apart
      // by the session id.
      const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true })
      // Bounds and window states are addressed by window id, not by target or session, so the id
      // is fetched once and kept.
      const { windowId } = await connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId })
      // Chromium maps its window at once and the window manager keeps it on screen wherever
      // it is placed, so a window that waits for `show` is minimised as early as possible.
      const hiding = options.show ? Promise.resolve() : setWindowState(connection, windowId, hiddenState)
      const window = new ChromiumWindow(setup.id, setup, browser, target.targetId, sessionId, windowId)
      // The X11 tools take tens of milliseconds; they run while the page loads, and `show` waits for them.
      window.x11 = window.decorate()
      // Waits until the binding, the script and the interception are registered, so that a
      // `loadURL` right after `open` finds them in place. The X11 work is left running.
      await Promise.all([hiding, window.prepare()])
      if (setup.automationSocket) {
        // Automation calls go to the page's session, the same way as the window's own.
        const send = (method: string, params: CdpParams) => window.send(method, params)
        window.store.add(await startAutomation(setup.automationSocket, send, setup.logger))
      }
      return window
    } catch (error) {
      browser.kill()
      throw error
    }
  }

  private get connection(): CdpConnection {
    return this.browser.connection
  }

  /**
   * Adds the session id, so the call reaches this page. Browser and Target calls go through
   * `connection.send` without it.
   */
  private send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId)
  }

  /**
   * Listening comes before the calls: `Runtime.enable` reports contexts that already exist as
   * events, and the frame registry would miss them. The calls go out together, and one failure
   * fails the opening.
   */
  private async prepare(): Promise<void> {
    const { options } = this.setup
    this.listen()
    await Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Runtime.addBinding', { name: this.names.binding }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: transportScript(this.names, options.preloadScript ?? '') }),
      this.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      this.connection.send('Target.setDiscoverTargets', { discover: true }),
    ])
  }

  /**
   * Resolves with undefined when there is no X11 display or the window is not found, and the
   * window then works without X11. A frame that cannot be removed is only logged; the X11 handle
   * is still returned.
   */
  private async decorate(): Promise<X11Window | undefined> {
    const { env, runTool, logger, options } = this.setup
    if (!hasX11Display(env)) {
      logMissingX11(logger)
      return undefined
    }
    const x11 = await X11Window.find(this.browser.pid, runTool)
    if (!x11) {
      logMissingX11(logger)
      return undefined
    }
    if (options.frameless && !(await x11.removeDecorations())) logger.warn('shell: the window manager frame could not be removed')
    return x11
  }

  private listen(): void {
    // Passes on only events of this window's session, and ties the subscription to the store. The
    // Target events below bypass it, as they belong to the browser and not to a page's session.
    const on = (method: string, listener: (params: CdpParams) => void): void => {
      this.store.add(this.connection.on(method, (params, sessionId) => sessionId === this.sessionId && listener(params)))
    }
    on('Runtime.executionContextCreated', (params) => this.frames.contextCreated(params))
    on('Runtime.executionContextDestroyed', (params) => this.frames.contextDestroyed(params))
    on('Runtime.executionContextsCleared', () => this.frames.contextsCleared())
    on('Page.frameNavigated', (params) => this.frames.frameNavigated(params))
    on('Page.frameDetached', (params) => this.frames.frameDetached(params))
    on('Page.loadEventFired', () => this.onLoad())
    // Only reports the address wanted. The new page itself is closed by the `Target.targetCreated`
    // listener below.
    on('Page.windowOpen', (params) => this.newWindowRequest.fire({ url: String(params.url ?? '') }))
    on('Fetch.requestPaused', (params) => void this.onDocumentRequest(params))
    on('Runtime.bindingCalled', (params) => this.onBinding(params))
    on('Inspector.targetCrashed', () => this.setup.logger.warn('shell: the page\'s renderer process crashed'))
    // A page that opens a window gets none: this browser shows the application's window only.
    this.store.add(
      this.connection.on('Target.targetCreated', (params) => {
        const info = params.targetInfo as TargetInfo
        // Discovery also announces targets that already exist, so the window's own page must be
        // excluded here or it would be closed. Other kinds, such as workers, are left alone.
        if (info.type === 'page' && info.targetId !== this.targetId) {
          this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined)
        }
      }),
    )
    // Ctrl+W, Alt+F4 and the window manager's close all end in the page target going away.
    this.store.add(
      this.connection.on('Target.targetDestroyed', (params) => {
        if (params.targetId === this.targetId) this.beginClose()
      }),
    )
    // The process exit is the one signal that finishes the window, so a browser that dies without
    // any Target event is covered as well.
    void this.browser.exited.then((exit) => this.finish(classifyExit(exit)))
  }

  /**
   * A load counts only if the main frame shows the application's page, so other loads neither
   * resolve `loadURL` nor announce readiness.
   */
  private onLoad(): void {
    if (!isOwnPage(this.frames.mainFrameUrl(this.targetId), this.pageUrl)) return
    // One load settles all waiters: two `loadURL` calls made before it resolve together.
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve()
    if (!this.shownReady) {
      this.shownReady = true
      this.readyToShow.fire()
    }
    this.didFinishLoad.fire()
  }

  /**
   * A paused request stays paused until it is answered, so both branches send a reply. Subframes
   * may load any address; the main frame only the application's page. If the main frame heads for
   * another site, the request is failed and its address goes to `onNavigationRefused`.
   */
  private async onDocumentRequest(params: CdpParams): Promise<void> {
    const requestId = params.requestId
    const url = String((params.request as { url?: string } | undefined)?.url ?? '')
    // Chromium gives a page's main frame the same id as its target, so no lookup is needed.
    const isMain = params.frameId === this.targetId
    try {
      if (!isMain || isOwnPage(url, this.pageUrl)) {
        await this.send('Fetch.continueRequest', { requestId })
        return
      }
      // An aborted navigation leaves the current document on screen instead of an error page.
      await this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
    } catch {
      return // the browser went away meanwhile
    }
    this.navigationRefused.fire({ url })
  }

  /**
   * Drops a call whose payload does not parse or whose context belongs to no known frame. The
   * context id is passed along because the answer must go back to that same document.
   */
  private onBinding(params: CdpParams): void {
    if (params.name !== this.names.binding) return
    const contextId = Number(params.executionContextId)
    const message = parseTransportMessage(String(params.payload ?? ''))
    const frame = this.frames.frameOfContext(contextId, this.targetId)
    if (!message || !frame) return
    if (message.kind === 'resize') {
      // A resize inside a subframe says nothing about the window's size.
      if (frame.isMainFrame) void this.keepMinimumSize()
      return
    }
    this.dispatchCall(message.id, message.payload, frame, contextId)
  }

  /**
   * Turns a page's call into a `BridgeCall` and sends the answer back by evaluating an expression
   * in the calling context.
   */
  private dispatchCall(id: number, payload: string, frame: BridgeFrame, contextId: number): void {
    let answered = false
    const answer = (ok: boolean, text: string): void => {
      // The first answer wins: after `resolve('a')`, a later `reject('b')` sends nothing.
      if (answered) return
      answered = true
      const expression = settleExpression(this.names, id, ok, text)
      // The calling document may be gone by now; its promise went with it.
      this.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined)
    }
    // Without a handler nobody would ever answer and the page's promise would stay pending, so it
    // is refused at once.
    if (!this.bridgeCall.hasListeners) {
      answer(false, 'no bridge handler is registered')
      return
    }
    this.bridgeCall.fire({ payload, frame, resolve: (reply) => answer(true, reply), reject: (message) => answer(false, message) })
  }

  /**
   * Runs after the page reports a resize. The correction may itself cause another report; nothing
   * more is sent once `sizeRestoringMinimum` returns no size.
   */
  private async keepMinimumSize(): Promise<void> {
    const { minWidth, minHeight } = this.setup.options
    try {
      const bounds = await this.bounds()
      const size = sizeRestoringMinimum(bounds, { width: minWidth, height: minHeight })
      if (size) await this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: size })
    } catch {
      // closing meanwhile
    }
  }

  /**
   * Asked of the browser each time, since the user or the window manager can change the window
   * without the host's doing.
   */
  private async bounds(): Promise<WindowBounds> {
    const { bounds } = await this.connection.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId })
    return bounds
  }

  async loadURL(url: string): Promise<void> {
    // Set before navigating, because `onDocumentRequest` refuses a main-frame address that does
    // not match it. The waiter is queued before the navigation too, so a quick load is not missed.
    this.pageUrl = url
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }))
    // Replacing the boot page keeps the history one entry long: "back" cannot reach it.
    const reply = await this.send<{ exceptionDetails?: unknown }>('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` }).catch(() => ({ exceptionDetails: true }))
    // Reached when the script threw or the evaluate call itself failed, which the catch turns into
    // the same mark.
    if (reply.exceptionDetails) await this.send('Page.navigate', { url })
    // Settles at the next load of the application's page, or rejects when the window closes; there
    // is no time limit.
    return loaded
  }

  /**
   * Waiting for the X11 work first means the frame has been dealt with before the window appears.
   */
  async show(): Promise<void> {
    await this.x11
    const { windowState } = await this.bounds()
    if (windowState === 'minimized') await setWindowState(this.connection, this.windowId, 'normal')
    await this.focus()
  }

  async focus(): Promise<void> {
    const { windowState } = await this.bounds()
    if (windowState === 'minimized') await setWindowState(this.connection, this.windowId, 'normal')
    await this.send('Page.bringToFront')
    // Without an X11 window this step is skipped, and bringing the page to the front has to do.
    await (await this.x11)?.activate()
  }

  async minimize(): Promise<void> {
    await setWindowState(this.connection, this.windowId, 'minimized')
  }

  async maximize(): Promise<void> {
    // Chromium moves a minimised window to another state only through normal.
    if ((await this.bounds()).windowState === 'minimized') await setWindowState(this.connection, this.windowId, 'normal')
    await setWindowState(this.connection, this.windowId, 'maximized')
  }

  async restore(): Promise<void> {
    await setWindowState(this.connection, this.windowId, 'normal')
  }

  async isMaximized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'maximized'
  }

  async getPosition(): Promise<{ x: number; y: number }> {
    const { left = 0, top = 0 } = await this.bounds()
    return { x: left, y: top }
  }

  /**
   * The protocol takes whole numbers, so 10.6 becomes 11. Only `left` and `top` are sent, which
   * leaves the size as it is.
   */
  async setPosition(x: number, y: number): Promise<void> {
    await this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: Math.round(x), top: Math.round(y) } })
  }

  /**
   * Returns before the browser has ended; `onClosed` or `closeAndWait` tells when it has.
   */
  close(): void {
    this.beginClose()
  }

  /** Closes and waits until the browser process has ended. */
  async closeAndWait(): Promise<void> {
    this.beginClose()
    await this.browser.exited
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  private beginClose(): void {
    if (this.closeStarted) return
    // Set before the event fires, so a listener that calls `close` again does not start a second
    // round.
    this.closeStarted = true
    this.closing.fire()
    // Browser.close rather than a signal: the browser writes page storage before it exits.
    void this.browser.close(this.setup.closeGraceMs)
  }

  /**
   * Runs when the process has exited, whether or not a close was asked for.
   */
  private finish(info: ClosedInfo): void {
    if (this.destroyed) return
    this.destroyed = true
    const gone = new Error('the window closed')
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(gone)
    // Every way out passes the closing event (a crash too), so the host's clean-up always runs.
    if (!this.closeStarted) this.closing.fire()
    // Must come before the store is disposed, because the emitter that tells the host belongs to
    // that store.
    this.closed.fire(info)
    this.store.dispose()
  }

  onReadyToShow(listener: () => void): Disposable {
    return this.readyToShow.on(listener)
  }

  onDidFinishLoad(listener: () => void): Disposable {
    return this.didFinishLoad.on(listener)
  }

  onNewWindowRequest(listener: (request: OpenRequest) => void): Disposable {
    return this.newWindowRequest.on(listener)
  }

  onNavigationRefused(listener: (request: OpenRequest) => void): Disposable {
    return this.navigationRefused.on(listener)
  }

  onClose(listener: () => void): Disposable {
    return this.closing.on(listener)
  }

  /**
   * Fires after the process has ended and says how it ended, whereas `onClose` fires as closing
   * begins.
   */
  onClosed(listener: (info: ClosedInfo) => void): Disposable {
    return this.closed.on(listener)
  }

  onBridgeCall(listener: (call: BridgeCall) => void): Disposable {
    return this.bridgeCall.on(listener)
  }
}

/**
 * Sends the state alone: the protocol does not allow minimised or maximised together with a
 * position or size.
 */
async function setWindowState(connection: CdpConnection, windowId: number, windowState: WindowBounds['windowState']): Promise<void> {
  await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
}

/** The browser's first page target; at start-up it may be announced only after discovery begins. */
function firstPageTarget(connection: CdpConnection): Promise<TargetInfo> {
  return new Promise<TargetInfo>((resolve, reject) => {
    // Ignores targets that are not pages and drops both listeners at the first page, so later
    // pages cannot affect the result.
    const found = (info: TargetInfo): void => {
      if (info.type !== 'page') return
      created.dispose()
      closed.dispose()
      resolve(info)
    }
    const created = connection.on('Target.targetCreated', (params) => found(params.targetInfo as TargetInfo))
    const closed = connection.onClose(() => reject(new Error('the browser closed before its window opened')))
    // Sent after both listeners are in place, since discovery reports existing targets as events
    // too.
    connection.send('Target.setDiscoverTargets', { discover: true }).catch(reject)
  })
}

/**
 * An empty page in the given colour, which is what the window shows until `loadURL` replaces it.
 */
function bootPage(background: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body style="margin:0;background:${background}"></body></html>\n`
}
