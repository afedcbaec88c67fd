import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DisposableStore, type Disposable } from '../ports/disposable.js'
import type { AppWindow, BridgeCall, NewWindowRequest, OpenRequest, WindowOptions } from '../ports/window.js'
import { startAutomation } from './automation.js'
import { BindingDispatch } from './bindingDispatch.js'
import { newTransportNames, transportScript, type TransportNames } from './bridgeTransport.js'
import type { CdpConnection, CdpSender } from './cdpConnection.js'
import type { CdpEvent, CdpEvents, TargetInfo } from './cdpProtocol.js'
import { buildChromiumArgs } from './chromiumArgs.js'
import { launchChromium, type ChromiumLaunch, type ChromiumProcess } from './chromiumProcess.js'
import { Emitter } from './emitter.js'
import { classifyExit, type BrowserExit, type ClosedInfo } from './exitClassification.js'
import { PageGuard, type SessionListen } from './pageGuard.js'
import { fitToWorkArea, type WindowFit, type WorkArea } from './screenFit.js'
import type { ShellLogger } from './shellLogger.js'
import { TitleBarDrag } from './titleBarDrag.js'
import type { WindowBounds } from './windowRules.js'
import { WindowStates, defaultStateWait, hiddenState, type WindowStateWait } from './windowStates.js'
import { X11Window, hasX11Display, logMissingX11, type ToolRunner } from './x11Window.js'
import { setSelfTypedProperty } from './x11Property.js'

export type { WindowStateWait } from './windowStates.js'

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

/** The window's page as the DevTools connection reaches it, once the browser has opened it. */
interface PageTarget {
  targetId: string
  sessionId: string
  windowId: number
}

const defaultReplyGraceMs = 1000

/**
 * One application window: a Chromium app-mode window in a browser process of its own. It exists
 * as soon as the browser is spawned, as a native window would, so the host's start-up runs
 * alongside the browser's own; every operation waits until the page is attached.
 *
 * It composes the page guard (the page and nothing else in the window), the binding dispatch
 * (the page's calls and the frameless window's own messages) and the window states.
 */
export class ChromiumWindow implements AppWindow {
  private readonly store = new DisposableStore()
  private readonly names: TransportNames = newTransportNames()
  private readonly readyToShow: Emitter<void>
  private readonly didFinishLoad: Emitter<void>
  private readonly newWindowRequest: Emitter<NewWindowRequest>
  private readonly navigationRefused: Emitter<OpenRequest>
  private readonly pageCrashed: Emitter<void>
  private readonly closing: Emitter<void>
  private readonly closed: Emitter<ClosedInfo>
  private readonly bridgeCall: Emitter<BridgeCall>
  /** Calls on the page's session, which answer its own events; the session exists by then. */
  private readonly session: CdpSender
  private readonly guard: PageGuard
  private readonly bindings: BindingDispatch
  private readonly states: WindowStates
  private shownReady = false
  private shownOnce = false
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
  private readonly titleBarDrag: TitleBarDrag | undefined

  private constructor(
    readonly id: number,
    private readonly setup: ChromiumWindowSetup,
    private readonly browser: ChromiumProcess,
    private readonly fit: WindowFit,
  ) {
    const { logger, options } = setup
    const report = (error: unknown): void => logger.warn(`shell: a window listener failed: ${String(error)}`)
    this.readyToShow = this.store.add(new Emitter<void>(report))
    this.didFinishLoad = this.store.add(new Emitter<void>(report))
    this.newWindowRequest = this.store.add(new Emitter<NewWindowRequest>(report))
    this.navigationRefused = this.store.add(new Emitter<OpenRequest>(report))
    this.pageCrashed = this.store.add(new Emitter<void>(report))
    this.closing = this.store.add(new Emitter<void>(report))
    this.closed = this.store.add(new Emitter<ClosedInfo>(report))
    this.bridgeCall = this.store.add(new Emitter<BridgeCall>(report))
    this.session = this.connection.session(() => this.sessionId)
    this.titleBarDrag = setup.isMainWindow && options.frameless ? new TitleBarDrag(this) : undefined
    const on = this.sessionListener()
    this.guard = new PageGuard(
      {
        session: this.session,
        logger,
        bootUrl: pathToFileURL(bootPagePath(setup.profileDir)).href,
        mainFrameId: () => this.targetId,
        isClosing: () => this.closeStarted || this.destroyed,
        navigationRefused: (request) => this.navigationRefused.fire(request),
        pageCrashed: () => this.pageCrashed.fire(),
      },
      on,
    )
    this.bindings = new BindingDispatch(
      {
        session: this.session,
        logger,
        names: this.names,
        frameOfContext: (contextId) => (this.targetId === undefined ? undefined : this.guard.frames.frameOfContext(contextId, this.targetId)),
        holdsFrame: () => this.guard.holdsFrame,
        bridgeCall: this.bridgeCall,
        resized: () => void this.states.keepMinimumSize({ width: this.fit.minWidth, height: this.fit.minHeight }).catch(() => undefined),
        dragged: (phase, at) => this.titleBarDrag?.pointer(phase, at),
        titleBarDoubleClicked: () =>
          void this.titleBarDrag?.toggleMaximized().catch((error: unknown) => logger.warn(`shell: the title bar's double-click failed: ${String(error)}`)),
      },
      on,
    )
    this.listen(on)
    // The X11 tools need only the browser's process id; they run while the browser starts.
    this.x11 = this.decorate()
    this.attached = this.attach()
    // A failed start surfaces as the closed event, `opened()` and every operation's rejection.
    this.attached.catch(() => undefined)
    this.states = new WindowStates(
      { bounds: () => this.bounds(), setBounds: (bounds) => this.setBounds(bounds) },
      setup.stateWait ?? defaultStateWait,
      this.attached,
      !options.show,
    )
  }

  /** Spawns the browser; the window is returned at once, before the browser has opened it. */
  static async launch(setup: ChromiumWindowSetup): Promise<ChromiumWindow> {
    const { options } = setup
    await mkdir(setup.profileDir, { recursive: true })
    // The window starts on a page of our own: the binding and the bridge script can only be
    // registered once a page exists, and they must be in place before the application's page.
    const bootFile = bootPagePath(setup.profileDir)
    await writeFile(bootFile, bootPage(options.titleBarOverlay.color))
    const fit = fitToWorkArea(options, setup.workArea)
    const browser = await (setup.launch ?? launchChromium)({
      executable: setup.executable,
      args: buildChromiumArgs({
        profileDir: setup.profileDir,
        startUrl: pathToFileURL(bootFile).href,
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

  private get connection(): CdpConnection {
    return this.browser.connection
  }

  private async attach(): Promise<PageTarget> {
    const { options, automationSocket, logger } = this.setup
    const connection = this.connection
    try {
      const { targetId } = await firstPageTarget(connection)
      this.targetId = targetId
      // Chromium maps its window at once and the window manager keeps it on screen wherever
      // it is placed, so a window that waits for `show` is minimised as early as possible.
      const hidden = connection.send('Browser.getWindowForTarget', { targetId }).then(async ({ windowId }) => {
        if (!options.show) await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: hiddenState } })
        return windowId
      })
      // Awaited below; until then its failure must not count as unhandled.
      hidden.catch(() => undefined)
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true })
      this.sessionId = sessionId
      const [windowId] = await Promise.all([hidden, this.prepare()])
      if (automationSocket) this.store.add(await startAutomation(automationSocket, this.session.send, logger))
      this.page = { targetId, sessionId, windowId }
      return this.page
    } catch (error) {
      this.launchFailure = error instanceof Error ? error.message : String(error)
      this.browser.kill()
      throw error
    }
  }

  private async prepare(): Promise<void> {
    const { session } = this
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // Without it a renderer crash is reported on the browser's own session only.
      session.sendIgnoringFailure('Inspector.enable'),
      session.send('Runtime.addBinding', { name: this.names.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: transportScript(this.names, this.setup.options.preloadScript ?? '') }),
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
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

  /** Events of the page's own session: browser-wide events have none, and must not pass for the page's before it is attached. */
  private sessionListener(): SessionListen {
    return <E extends CdpEvent>(event: E, listener: (params: CdpEvents[E]) => void): void => {
      this.store.add(
        this.connection.on(event, (params, sessionId) => {
          if (sessionId !== undefined && sessionId === this.sessionId) listener(params)
        }),
      )
    }
  }

  private listen(on: SessionListen): void {
    const connection = this.connection
    const isPage = (targetId: string): boolean => this.targetId !== undefined && targetId === this.targetId
    on('Page.domContentEventFired', () => this.documentReady())
    on('Page.loadEventFired', () => this.loaded())
    on('Page.windowOpen', (params) => this.newWindowRequest.fire({ url: String(params.url ?? ''), userGesture: params.userGesture === true }))
    // A page that opens a window gets none: this browser shows the application's window only.
    this.store.add(
      connection.on('Target.targetCreated', ({ targetInfo }) => {
        // Until the first page is known, it is the window's own.
        if (targetInfo.type === 'page' && this.targetId !== undefined && !isPage(targetInfo.targetId)) {
          void connection.sendIgnoringFailure('Target.closeTarget', { targetId: targetInfo.targetId })
        }
      }),
    )
    this.store.add(connection.on('Target.targetCrashed', ({ targetId }) => isPage(targetId) && this.guard.rendererCrashed()))
    // Ctrl+W, Alt+F4 and the window manager's close all end in the page target going away.
    this.store.add(connection.on('Target.targetDestroyed', ({ targetId }) => isPage(targetId) && this.beginClose()))
    void this.browser.exited.then((exit) => this.finish(this.closedInfo(exit)))
  }

  /**
   * Ready to show once the page's document and its scripts have run: a minimised window paints
   * nothing, so its first paint cannot be awaited, and images and fonts need not hold it back.
   */
  private documentReady(): void {
    if (this.shownReady || !this.guard.isOwnPageLoaded()) return
    this.shownReady = true
    this.readyToShow.fire()
  }

  private loaded(): void {
    if (!this.guard.isOwnPageLoaded()) return
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve()
    this.documentReady()
    this.didFinishLoad.fire()
  }

  private async bounds(): Promise<WindowBounds> {
    const { windowId } = await this.attached
    const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId })
    return bounds
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    const { windowId } = await this.attached
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds })
  }

  async loadURL(url: string): Promise<void> {
    this.guard.pageUrl = url
    // The binding, the bridge script and the navigation rule are in place once attached.
    await this.attached
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }))
    // Settled by a window that went away meanwhile, too; its rejection is `loaded`'s own.
    const bootIn = this.guard.bootPageCommitted(async () => (await this.session.send('Page.getFrameTree')).frameTree.frame.url)
    await Promise.race([bootIn, loaded.then(() => undefined, () => undefined)])
    // Replacing the boot page keeps the history one entry long: "back" cannot reach it.
    const reply = await this.session.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` }).catch(() => ({ exceptionDetails: {} }))
    if (reply.exceptionDetails) await this.session.send('Page.navigate', { url })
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
    return this.states.focus(async () => {
      const x11 = await this.x11
      await this.attached
      await Promise.all([this.session.send('Page.bringToFront'), x11?.activate()])
    })
  }

  minimize(): Promise<void> {
    return this.states.minimize()
  }

  maximize(): Promise<void> {
    return this.states.maximize()
  }

  restore(): Promise<void> {
    return this.states.restore()
  }

  isMaximized(): Promise<boolean> {
    return this.states.isMaximized()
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
    const replies = this.bindings.pendingReplies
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

/** The browser's first page target; at start-up it may be announced only after discovery begins. */
function firstPageTarget(connection: CdpConnection): Promise<TargetInfo> {
  return new Promise<TargetInfo>((resolve, reject) => {
    const found = (info: TargetInfo): void => {
      if (info.type !== 'page') return
      created.dispose()
      closed.dispose()
      resolve(info)
    }
    const created = connection.on('Target.targetCreated', ({ targetInfo }) => found(targetInfo))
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
