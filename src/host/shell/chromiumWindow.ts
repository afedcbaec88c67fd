import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DisposableStore, type Disposable } from '../ports/disposable.js'
import type { AppWindow, BridgeCall, BridgeFrame, NewWindowRequest, OpenRequest, WindowOptions } from '../ports/window.js'
import { startAutomation } from './automation.js'
import { newTransportNames, parseTransportMessage, settleExpression, transportScript, type TransportNames } from './bridgeTransport.js'
import type { CdpConnection, CdpParams } from './cdpConnection.js'
import { buildChromiumArgs } from './chromiumArgs.js'
import { launchChromium, type ChromiumLaunch, type ChromiumProcess } from './chromiumProcess.js'
import { Emitter } from './emitter.js'
import { classifyExit, type BrowserExit, type ClosedInfo } from './exitClassification.js'
import { FrameRegistry } from './frameRegistry.js'
import type { ShellLogger } from './shellLogger.js'
import { TitleBarDrag } from './titleBarDrag.js'
import { fitToWorkArea, type WindowFit, type WorkArea } from './screenFit.js'
import { isOwnPage, loggedAddress, sizeRestoringMinimum, type WindowBounds } from './windowRules.js'
import { X11Window, hasX11Display, logMissingX11, type ToolRunner } from './x11Window.js'
import { setSelfTypedProperty } from './x11Property.js'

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
  /** The main window: its page's title bar moves it. */
  isMainWindow: boolean
  /** Starts the browser process; tests pass a fake browser. */
  launch?: (launch: ChromiumLaunch) => Promise<ChromiumProcess>
  /** How long a close waits for replies already given to reach the page. */
  replyGraceMs?: number
  /** How a window state change is awaited; tests pass a pause that takes no time. */
  stateWait?: WindowStateWait
  /** The screen's work area as the window manager reports it; none when it is not known. */
  workArea?: WorkArea
}

/**
 * Chromium on X11 learns a window's state from the window manager, a moment after it asked
 * for it: until then it reports the old state and refuses or skips the next change (it
 * maximises a minimised window only once it has seen it restored, and restoring a window it
 * does not yet know as maximised does nothing). Each state change therefore waits until
 * Chromium reports its outcome, up to `attempts` readings `pollMs` apart.
 */
export interface WindowStateWait {
  pollMs: number
  attempts: number
  pause(ms: number): Promise<void>
}

const defaultStateWait: WindowStateWait = {
  pollMs: 25,
  // Three seconds: a window manager under load takes a few hundred milliseconds at most.
  attempts: 120,
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

type WindowState = NonNullable<WindowBounds['windowState']>

interface TargetInfo {
  targetId: string
  type: string
  url: string
}

/** The window's page as the DevTools connection reaches it, once the browser has opened it. */
interface PageTarget {
  targetId: string
  sessionId: string
  windowId: number
}

/** Where the window waits until it is shown: unseen, and the window manager keeps it so. */
const hiddenState = 'minimized'

const defaultReplyGraceMs = 1000

/**
 * One application window: a Chromium app-mode window in a browser process of its own. It exists
 * as soon as the browser is spawned, as a native window would, so the host's start-up runs
 * alongside the browser's own; every operation waits until the page is attached.
 */
export class ChromiumWindow implements AppWindow {
  private readonly store = new DisposableStore()
  private readonly frames = new FrameRegistry()
  private readonly names: TransportNames = newTransportNames()
  private readonly readyToShow: Emitter<void>
  private readonly didFinishLoad: Emitter<void>
  private readonly newWindowRequest: Emitter<NewWindowRequest>
  private readonly navigationRefused: Emitter<OpenRequest>
  private readonly pageCrashed: Emitter<void>
  private readonly closing: Emitter<void>
  private readonly closed: Emitter<ClosedInfo>
  private readonly bridgeCall: Emitter<BridgeCall>
  private pageUrl: string | undefined
  private shownReady = false
  /** Frames inside the page that the browser has announced and not yet removed. */
  private readonly childFrames = new Set<string>()
  /** A renderer crash is being answered: the browser reports it twice, the reload once is enough. */
  private crashAnswered = false
  private closeStarted = false
  private destroyed = false
  private loadWaiters: Array<{ resolve(): void; reject(error: Error): void }> = []
  private readonly x11: Promise<X11Window | undefined>
  /** Known once the browser announces its page; the session follows. */
  private targetId: string | undefined
  private sessionId: string | undefined
  private page: PageTarget | undefined
  private readonly attached: Promise<PageTarget>
  private launchFailure: string | undefined
  /** Replies on their way to the page: a close waits for them. */
  private readonly replies = new Set<Promise<unknown>>()
  private readonly titleBarDrag: TitleBarDrag | undefined
  /**
   * State changes one after another, each from the state its predecessor left, as a user's
   * quick clicks on minimise and maximise must be. Never rejects: a failed change is its caller's.
   */
  private windowStates: Promise<unknown>

  private shownOnce = false

  private constructor(
    readonly id: number,
    private readonly setup: ChromiumWindowSetup,
    private readonly browser: ChromiumProcess,
    private readonly fit: WindowFit,
  ) {
    const report = (error: unknown): void => setup.logger.warn(`shell: a window listener failed: ${String(error)}`)
    this.readyToShow = this.store.add(new Emitter<void>(report))
    this.didFinishLoad = this.store.add(new Emitter<void>(report))
    this.newWindowRequest = this.store.add(new Emitter<NewWindowRequest>(report))
    this.navigationRefused = this.store.add(new Emitter<OpenRequest>(report))
    this.pageCrashed = this.store.add(new Emitter<void>(report))
    this.closing = this.store.add(new Emitter<void>(report))
    this.closed = this.store.add(new Emitter<ClosedInfo>(report))
    this.bridgeCall = this.store.add(new Emitter<BridgeCall>(report))
    this.titleBarDrag = setup.isMainWindow && setup.options.frameless ? new TitleBarDrag(this) : undefined
    this.listen()
    // The X11 tools need only the browser's process id; they run while the browser starts.
    this.x11 = this.decorate()
    this.attached = this.attach()
    // A failed start surfaces as the closed event, `opened()` and every operation's rejection.
    this.attached.catch(() => undefined)
    // The first change (the `show`) starts from the hidden state, not from the moment before it.
    this.windowStates = this.attached
      .then(() => (setup.options.show ? undefined : this.untilState((state) => state === hiddenState)))
      .catch(() => undefined)
  }

  /** Spawns the browser; the window is returned at once, before the browser has opened it. */
  static async launch(setup: ChromiumWindowSetup): Promise<ChromiumWindow> {
    const { options } = setup
    await mkdir(setup.profileDir, { recursive: true })
    // The window starts on a page of our own: the binding and the bridge script can only be
    // registered once a page exists, and they must be in place before the application's page.
    const bootFile = bootPagePath(setup.profileDir)
    await writeFile(bootFile, bootPage(options.titleBarOverlay.color))
    const bootUrl = pathToFileURL(bootFile).href
    const fit = fitToWorkArea(options, setup.workArea)
    const browser = await (setup.launch ?? launchChromium)({
      executable: setup.executable,
      args: buildChromiumArgs({
        profileDir: setup.profileDir,
        startUrl: bootUrl,
        width: fit.width,
        height: fit.height,
        position: fit.position,
        isRoot: setup.isRoot,
        windowClass: setup.windowClass,
      }),
      env: setup.env,
      logger: setup.logger,
    })
    return new ChromiumWindow(setup.id, setup, browser, fit)
  }

  /**
   * Settles once the browser has opened the window and its page is ready for `loadURL`; rejects
   * when it could not. A window closed on request before it opened (the first-run gate may
   * close it that early) settles too: that is a close, not a failed start.
   */
  async opened(): Promise<void> {
    try {
      await this.attached
    } catch (error) {
      if (!this.closeStarted) throw error
    }
  }

  /** A window whose browser failed before it opened, unasked: it never existed for the user. */
  get failedToOpen(): boolean {
    return this.destroyed && this.page === undefined && !this.closeStarted
  }

  private async attach(): Promise<PageTarget> {
    const { options, automationSocket, logger } = this.setup
    const connection = this.connection
    try {
      const { targetId } = await firstPageTarget(connection)
      this.targetId = targetId
      // Chromium maps its window at once and the window manager keeps it on screen wherever
      // it is placed, so a window that waits for `show` is minimised as early as possible.
      const hidden = connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }).then(async ({ windowId }) => {
        if (!options.show) await setWindowState(connection, windowId, hiddenState)
        return windowId
      })
      hidden.catch(() => undefined)
      const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
      this.sessionId = sessionId
      const [windowId] = await Promise.all([hidden, this.prepare()])
      if (automationSocket) {
        const send = (method: string, params: CdpParams) => this.send(method, params)
        this.store.add(await startAutomation(automationSocket, send, logger))
      }
      this.page = { targetId, sessionId, windowId }
      return this.page
    } catch (error) {
      this.launchFailure = error instanceof Error ? error.message : String(error)
      this.browser.kill()
      throw error
    }
  }

  private get connection(): CdpConnection {
    return this.browser.connection
  }

  /** A call on the page's session once the window has opened. */
  private async send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    const { sessionId } = await this.attached
    return this.connection.send<T>(method, params, sessionId)
  }

  /** A call answering one of the session's own events, which come only once the session exists. */
  private sendOnSession<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId)
  }

  private async prepare(): Promise<void> {
    const { options } = this.setup
    await Promise.all([
      this.sendOnSession('Page.enable'),
      this.sendOnSession('Runtime.enable'),
      // Without it a renderer crash is reported on the browser's own session only.
      this.sendOnSession('Inspector.enable').catch(() => undefined),
      this.sendOnSession('Runtime.addBinding', { name: this.names.binding }),
      this.sendOnSession('Page.addScriptToEvaluateOnNewDocument', { source: transportScript(this.names, options.preloadScript ?? '') }),
      this.sendOnSession('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
    ])
  }

  private async decorate(): Promise<X11Window | undefined> {
    const { env, runTool, logger, options } = this.setup
    if (!hasX11Display(env)) {
      logMissingX11(logger)
      return undefined
    }
    // From the spawn on: the browser maps its window a few hundred milliseconds later, a
    // loaded machine's up to seconds later, so the search goes on for about ten seconds.
    const x11 = await X11Window.find(this.browser.pid, runTool, {
      attempts: 200,
      delayMs: 50,
      setProperty: (windowId, property, items) => setSelfTypedProperty(env, windowId, property, items),
    })
    if (!x11) {
      logMissingX11(logger)
      return undefined
    }
    if (options.frameless && !(await x11.removeDecorations())) logger.warn('shell: the window manager frame could not be removed')
    return x11
  }

  private listen(): void {
    const on = (method: string, listener: (params: CdpParams) => void): void => {
      this.store.add(
        this.connection.on(method, (params, sessionId) => {
          // Browser-wide events have no session: they must not pass for the page's before it is attached.
          if (sessionId !== undefined && sessionId === this.sessionId) listener(params)
        }),
      )
    }
    on('Runtime.executionContextCreated', (params) => this.frames.contextCreated(params))
    on('Runtime.executionContextDestroyed', (params) => this.frames.contextDestroyed(params))
    on('Runtime.executionContextsCleared', () => this.frames.contextsCleared())
    on('Page.frameAttached', (params) => this.onFrameAttached(params))
    on('Page.frameNavigated', (params) => {
      this.frames.frameNavigated(params)
      this.onFrameNavigated(params)
    })
    on('Page.frameDetached', (params) => {
      this.frames.frameDetached(params)
      // A frame moved to a renderer of its own is still in the page.
      if (params.reason !== 'swap') this.childFrames.delete(String(params.frameId))
    })
    on('Page.domContentEventFired', () => this.onDocumentReady())
    on('Page.loadEventFired', () => this.onLoad())
    on('Page.windowOpen', (params) => this.newWindowRequest.fire({ url: String(params.url ?? ''), userGesture: params.userGesture === true }))
    on('Fetch.requestPaused', (params) => void this.onDocumentRequest(params))
    on('Runtime.bindingCalled', (params) => this.onBinding(params))
    on('Inspector.targetCrashed', () => this.onRendererCrashed())
    // A page that opens a window gets none: this browser shows the application's window only.
    this.store.add(
      this.connection.on('Target.targetCreated', (params) => {
        const info = params.targetInfo as TargetInfo
        // Until the first page is known, it is the window's own.
        if (info.type === 'page' && this.targetId !== undefined && info.targetId !== this.targetId) {
          this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined)
        }
      }),
    )
    this.store.add(
      this.connection.on('Target.targetCrashed', (params) => {
        if (this.targetId !== undefined && params.targetId === this.targetId) this.onRendererCrashed()
      }),
    )
    // Ctrl+W, Alt+F4 and the window manager's close all end in the page target going away.
    this.store.add(
      this.connection.on('Target.targetDestroyed', (params) => {
        if (this.targetId !== undefined && params.targetId === this.targetId) this.beginClose()
      }),
    )
    void this.browser.exited.then((exit) => this.finish(this.closedInfo(exit)))
  }

  private isOwnPageLoaded(): boolean {
    return this.targetId !== undefined && isOwnPage(this.frames.mainFrameUrl(this.targetId), this.pageUrl)
  }

  /**
   * Ready to show once the page's document and its scripts have run: a minimised window paints
   * nothing, so its first paint cannot be awaited, and images and fonts need not hold it back.
   */
  private onDocumentReady(): void {
    if (this.shownReady || !this.isOwnPageLoaded()) return
    this.shownReady = true
    this.readyToShow.fire()
  }

  private onLoad(): void {
    if (!this.isOwnPageLoaded()) return
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve()
    this.onDocumentReady()
    this.didFinishLoad.fire()
  }

  /**
   * Documents requested from the network or from files: the main frame's only from the
   * application's page, a frame's inside the page never. With web security off every local
   * document would share the page's origin and reach its `evtb`. Images, video and audio are
   * no documents and load as before.
   */
  private async onDocumentRequest(params: CdpParams): Promise<void> {
    const requestId = params.requestId
    const url = String((params.request as { url?: string } | undefined)?.url ?? '')
    const isMain = params.frameId === this.targetId
    try {
      if (!isMain) {
        this.setup.logger.warn(`shell: the document ${loggedAddress(url)} of a frame inside the page was refused`)
        // Blocked, not aborted: the frame shows the browser's own error page, whose script is the browser's.
        await this.sendOnSession('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        return
      }
      if (isOwnPage(url, this.pageUrl)) {
        await this.sendOnSession('Fetch.continueRequest', { requestId })
        return
      }
      // Aborted leaves the page as it was, with no error page in its place.
      await this.sendOnSession('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
    } catch {
      return // the browser went away meanwhile
    }
    this.setup.logger.warn(`shell: navigation to ${loggedAddress(url)} refused`)
    this.navigationRefused.fire({ url })
  }

  /**
   * Every frame inside the page is taken out. The bridge transport removes its own frame
   * before the frame's script runs; this is for a frame it cannot reach (one in a renderer of
   * its own) and a frame that appears before its first document. Until the frame is gone,
   * bridge calls are refused (see `onBinding`).
   */
  private onFrameAttached(params: CdpParams): void {
    const frameId = String(params.frameId ?? '')
    if (params.parentFrameId === undefined || frameId === '' || frameId === this.targetId) return
    this.childFrames.add(frameId)
    this.setup.logger.warn(`shell: a frame inside the page was refused (frame ${frameId})`)
    void this.removeFrame(frameId)
  }

  private async removeFrame(frameId: string): Promise<void> {
    try {
      const { backendNodeId } = await this.sendOnSession<{ backendNodeId: number }>('DOM.getFrameOwner', { frameId })
      const { object } = await this.sendOnSession<{ object: { objectId?: string } }>('DOM.resolveNode', { backendNodeId })
      if (!object.objectId) return
      await this.sendOnSession('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.remove() }' })
      await this.sendOnSession('Runtime.releaseObject', { objectId: object.objectId })
    } catch {
      // Gone already: its own transport removed it, or the page replaced its document.
    }
  }

  /**
   * The main frame stays on the application's page. Documents that never reach the network
   * (`about:blank`, a `data:` or `javascript:` address, history entries) pass the request rule;
   * once one is committed the application's page is loaded again. The application's page that
   * failed to load (the browser's error page names it) is left alone: loading it again would
   * fail again, for ever.
   */
  private onFrameNavigated(params: CdpParams): void {
    const frame = params.frame as { id?: string; url?: string; parentId?: string; unreachableUrl?: string } | undefined
    if (!frame || frame.parentId !== undefined || frame.id !== this.targetId) return
    this.crashAnswered = false
    const url = String(frame.url ?? '')
    const pageUrl = this.pageUrl
    if (pageUrl === undefined || this.closeStarted || isOwnPage(url, pageUrl) || isOwnPage(String(frame.unreachableUrl ?? ''), pageUrl)) return
    // The boot page may be committed only after the application's page was asked for (a loaded
    // machine reports it late); it is replaced in a moment, and loading the page over it would
    // add a history entry and race that replacement.
    if (url === pathToFileURL(bootPagePath(this.setup.profileDir)).href) return
    this.setup.logger.warn(`shell: navigation to ${loggedAddress(url)} refused; the application page is loaded again`)
    this.navigationRefused.fire({ url })
    this.sendOnSession('Page.navigate', { url: pageUrl }).catch(() => undefined)
  }

  /** A dead renderer leaves a blank window: the page is loaded again, and the host tells the user. */
  private onRendererCrashed(): void {
    if (this.crashAnswered || this.closeStarted || this.destroyed) return
    this.crashAnswered = true
    this.setup.logger.warn("shell: the page's renderer process crashed; the page is loaded again")
    this.pageCrashed.fire()
    const reload = this.pageUrl === undefined ? this.sendOnSession('Page.reload') : this.sendOnSession('Page.navigate', { url: this.pageUrl })
    reload.catch(() => undefined)
  }

  private onBinding(params: CdpParams): void {
    if (params.name !== this.names.binding) return
    const contextId = Number(params.executionContextId)
    const message = parseTransportMessage(String(params.payload ?? ''))
    const frame = this.targetId === undefined ? undefined : this.frames.frameOfContext(contextId, this.targetId)
    if (!message || !frame) return
    switch (message.kind) {
      case 'call':
        // A frame's script calling `top.evtb` runs the page's own functions: its call names the
        // page's context. While the page holds a frame, no call can be told to be the page's.
        if (frame.isMainFrame && this.childFrames.size > 0) {
          this.setup.logger.warn('shell: a bridge call was refused: the page holds a frame')
          this.settle(message.id, contextId, false, 'Refused: the page holds a frame')
          return
        }
        this.dispatchCall(message.id, message.payload, frame, contextId)
        return
      case 'resize':
        if (frame.isMainFrame) void this.keepMinimumSize()
        return
      case 'drag':
        if (frame.isMainFrame) this.titleBarDrag?.pointer(message.phase, message)
        return
      case 'titleBarDoubleClick':
        if (frame.isMainFrame) this.titleBarDrag?.toggleMaximized().catch(() => undefined)
        return
    }
  }

  private dispatchCall(id: number, payload: string, frame: BridgeFrame, contextId: number): void {
    let answered = false
    const answer = (ok: boolean, text: string): void => {
      if (answered) return
      answered = true
      this.settle(id, contextId, ok, text)
    }
    if (!this.bridgeCall.hasListeners) {
      answer(false, 'no bridge handler is registered')
      return
    }
    this.bridgeCall.fire({ payload, frame, resolve: (reply) => answer(true, reply), reject: (message) => answer(false, message) })
  }

  private settle(id: number, contextId: number, ok: boolean, text: string): void {
    const expression = settleExpression(this.names, id, ok, text)
    // Settles once the page has run its reactions to the reply. The calling document may be
    // gone by now; its promise went with it.
    const delivered = this.sendOnSession('Runtime.evaluate', { expression, contextId, awaitPromise: true }).catch(() => undefined)
    this.replies.add(delivered)
    void delivered.then(() => this.replies.delete(delivered))
  }

  private async keepMinimumSize(): Promise<void> {
    const { minWidth, minHeight } = this.fit
    try {
      const bounds = await this.bounds()
      const size = sizeRestoringMinimum(bounds, { width: minWidth, height: minHeight })
      if (size) await this.setBounds(size)
    } catch {
      // closing meanwhile
    }
  }

  private async bounds(): Promise<WindowBounds> {
    const { windowId } = await this.attached
    const { bounds } = await this.connection.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId })
    return bounds
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    const { windowId } = await this.attached
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds })
  }

  async loadURL(url: string): Promise<void> {
    this.pageUrl = url
    // The binding, the bridge script and the navigation rule are in place once attached.
    await this.attached
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }))
    // Replacing the boot page keeps the history one entry long: "back" cannot reach it.
    const reply = await this.send<{ exceptionDetails?: unknown }>('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` }).catch(() => ({ exceptionDetails: true }))
    if (reply.exceptionDetails) await this.send('Page.navigate', { url })
    return loaded
  }

  /** The frame is removed before the window is first seen, so `show` waits for the X11 tools. */
  async show(): Promise<void> {
    await this.x11
    await this.focus()
    // A screen smaller than the window: it opens filling the work area, controls on screen.
    if (this.fit.maximized && !this.shownOnce) await this.maximize()
    this.shownOnce = true
  }

  focus(): Promise<void> {
    return this.inOrder(async () => {
      if ((await this.state()) === 'minimized') await this.changeState('normal', (state) => state !== 'minimized')
      const x11 = await this.x11
      await Promise.all([this.send('Page.bringToFront'), x11?.activate()])
    })
  }

  minimize(): Promise<void> {
    return this.inOrder(async () => {
      if ((await this.state()) !== 'minimized') await this.changeState('minimized', (state) => state === 'minimized')
    })
  }

  maximize(): Promise<void> {
    return this.inOrder(async () => {
      let state = await this.state()
      // Chromium moves a minimised or full-screen window to another state only through normal;
      // a window minimised from maximised comes back maximised.
      if (state === 'minimized' || state === 'fullscreen') {
        state = await this.changeState('normal', (next) => next !== 'minimized' && next !== 'fullscreen')
      }
      if (state !== 'maximized') await this.changeState('maximized', (next) => next === 'maximized')
    })
  }

  restore(): Promise<void> {
    return this.inOrder(async () => {
      const state = await this.state()
      if (state !== 'normal') await this.changeState('normal', (next) => next !== state)
    })
  }

  /** After the state changes asked for before it. */
  isMaximized(): Promise<boolean> {
    return this.inOrder(async () => (await this.state()) === 'maximized')
  }

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.windowStates.then(operation)
    this.windowStates = result.catch(() => undefined)
    return result
  }

  private async state(): Promise<WindowState> {
    return (await this.bounds()).windowState ?? 'normal'
  }

  /**
   * Asks for a state and waits until Chromium reports an outcome the caller accepts. A window
   * manager that never applies it (none running, or one that refuses) ends the wait at its
   * bound: the change was asked for, and the state is then what the window manager made it.
   */
  private async changeState(windowState: WindowState, accept: (state: WindowState) => boolean): Promise<WindowState> {
    await this.setBounds({ windowState })
    return this.untilState(accept)
  }

  private async untilState(accept: (state: WindowState) => boolean): Promise<WindowState> {
    const { pollMs, attempts, pause } = this.setup.stateWait ?? defaultStateWait
    for (let attempt = 1; ; attempt++) {
      const state = await this.state()
      if (accept(state) || attempt >= attempts) return state
      await pause(pollMs)
    }
  }

  async getPosition(): Promise<{ x: number; y: number }> {
    const { left = 0, top = 0 } = await this.bounds()
    return { x: left, y: top }
  }

  async setPosition(x: number, y: number): Promise<void> {
    await this.setBounds({ left: Math.round(x), top: Math.round(y) })
  }

  /** Closes once the replies already given have reached the page (the close control's own included). */
  close(): void {
    if (this.closeStarted) return
    const replies = [...this.replies]
    if (replies.length === 0) {
      this.beginClose()
      return
    }
    // A page too busy to take its replies does not keep the window open.
    let timer: NodeJS.Timeout | undefined
    const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.setup.replyGraceMs ?? defaultReplyGraceMs)))
    void Promise.race([Promise.all(replies), grace]).then(() => {
      clearTimeout(timer)
      this.beginClose()
    })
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
    this.closeStarted = true
    this.closing.fire()
    // Browser.close rather than a signal: the browser writes page storage before it exits.
    void this.browser.close(this.setup.closeGraceMs)
  }

  /** A browser that ended before its window opened failed to start, whatever its exit code. */
  private closedInfo(exit: BrowserExit): ClosedInfo {
    const info = classifyExit(exit)
    if (this.page || this.closeStarted) return info
    const cause = this.launchFailure ?? info.reason ?? 'the browser closed before its window opened'
    return { crashed: true, reason: `the window could not open: ${cause}` }
  }

  private finish(info: ClosedInfo): void {
    if (this.destroyed) return
    this.destroyed = true
    const gone = new Error('the window closed')
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(gone)
    // Every way out passes the closing event (a crash too), so the host's clean-up always runs.
    if (!this.closeStarted) this.closing.fire()
    this.closed.fire(info)
    this.store.dispose()
  }

  onReadyToShow(listener: () => void): Disposable {
    return this.readyToShow.on(listener)
  }

  onDidFinishLoad(listener: () => void): Disposable {
    return this.didFinishLoad.on(listener)
  }

  onNewWindowRequest(listener: (request: NewWindowRequest) => void): Disposable {
    return this.newWindowRequest.on(listener)
  }

  onPageCrashed(listener: () => void): Disposable {
    return this.pageCrashed.on(listener)
  }

  onNavigationRefused(listener: (request: OpenRequest) => void): Disposable {
    return this.navigationRefused.on(listener)
  }

  onClose(listener: () => void): Disposable {
    return this.closing.on(listener)
  }

  onClosed(listener: (info: ClosedInfo) => void): Disposable {
    return this.closed.on(listener)
  }

  onBridgeCall(listener: (call: BridgeCall) => void): Disposable {
    return this.bridgeCall.on(listener)
  }
}

/** Before the window is attached: the session's operations are not available yet. */
async function setWindowState(connection: CdpConnection, windowId: number, windowState: WindowBounds['windowState']): Promise<void> {
  await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
}

/** The browser's first page target; at start-up it may be announced only after discovery begins. */
function firstPageTarget(connection: CdpConnection): Promise<TargetInfo> {
  return new Promise<TargetInfo>((resolve, reject) => {
    const found = (info: TargetInfo): void => {
      if (info.type !== 'page') return
      created.dispose()
      closed.dispose()
      resolve(info)
    }
    const created = connection.on('Target.targetCreated', (params) => found(params.targetInfo as TargetInfo))
    const closed = connection.onClose(() => reject(new Error('the browser closed before its window opened')))
    connection.send('Target.setDiscoverTargets', { discover: true }).catch(reject)
  })
}

function bootPagePath(profileDir: string): string {
  return join(profileDir, 'boot.html')
}

function bootPage(background: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body style="margin:0;background:${background}"></body></html>\n`
}
