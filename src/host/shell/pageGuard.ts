import type { OpenRequest } from '../ports/window.js'
import type { CdpSender } from './cdpConnection.js'
import type { CdpEvent, CdpEvents } from './cdpProtocol.js'
import { FrameRegistry } from './frameRegistry.js'
import type { ShellLogger } from './shellLogger.js'
import { isOwnPage, loggedAddress } from './windowRules.js'

/** Listens to one event of the page's own session. */
export type SessionListen = <E extends CdpEvent>(event: E, listener: (params: CdpEvents[E]) => void) => void

export interface PageGuardDeps {
  session: CdpSender
  logger: ShellLogger
  /** The window's own first document, which the application's page replaces. */
  bootUrl: string
  /** The page target's id, which its main frame shares; none until the browser announced it. */
  mainFrameId(): string | undefined
  /** The window is closing: nothing is loaded into it any more. */
  isClosing(): boolean
  navigationRefused(request: OpenRequest): void
  pageCrashed(): void
}

/**
 * Keeps the window on the application's page: the main frame loads only that page, no frame
 * lives inside it, and a dead renderer is replaced by the page loaded again.
 */
export class PageGuard {
  /** The page's frames and contexts, by which a binding call is traced to its frame. */
  readonly frames = new FrameRegistry()
  /** The application's page, once the window was asked to load it. */
  pageUrl: string | undefined
  /** Frames inside the page that the browser has announced and not yet removed. */
  private readonly childFrames = new Set<string>()
  /** A renderer crash is being answered: the browser reports it twice, the reload once is enough. */
  private crashAnswered = false
  /** The main frame has committed the boot page, the document the application's page replaces. */
  private bootCommitted = false
  private readonly bootWaiters: Array<() => void> = []

  constructor(
    private readonly deps: PageGuardDeps,
    on: SessionListen,
  ) {
    on('Runtime.executionContextCreated', (params) => this.frames.contextCreated(params))
    on('Runtime.executionContextDestroyed', (params) => this.frames.contextDestroyed(params))
    on('Runtime.executionContextsCleared', () => this.frames.contextsCleared())
    on('Page.frameAttached', (params) => this.frameAttached(params))
    on('Page.frameNavigated', (params) => {
      this.frames.frameNavigated(params)
      this.frameNavigated(params)
    })
    on('Page.frameDetached', (params) => {
      this.frames.frameDetached(params)
      // A frame moved to a renderer of its own is still in the page.
      if (params.reason !== 'swap') this.childFrames.delete(String(params.frameId))
    })
    on('Fetch.requestPaused', (params) => void this.documentRequested(params))
    on('Inspector.targetCrashed', () => this.rendererCrashed())
  }

  /**
   * Settles once the main frame holds the boot page. The browser commits its first document late
   * on a loaded machine; the application's page asked for before that commit is dropped by it,
   * and the window would stay on the boot page for good. `committedUrl` reads the main frame's
   * address, for a boot page committed before the page events were switched on.
   */
  async bootPageCommitted(committedUrl: () => Promise<string>): Promise<void> {
    const committed = new Promise<void>((resolve) => (this.bootCommitted ? resolve() : this.bootWaiters.push(resolve)))
    const url = await committedUrl().catch(() => this.deps.bootUrl)
    if (url === this.deps.bootUrl) this.markBootCommitted()
    await committed
  }

  private markBootCommitted(): void {
    this.bootCommitted = true
    for (const resolve of this.bootWaiters.splice(0)) resolve()
  }

  /** While the page holds a frame, no bridge call can be told to be the page's own. */
  get holdsFrame(): boolean {
    return this.childFrames.size > 0
  }

  isOwnPageLoaded(): boolean {
    const mainFrameId = this.deps.mainFrameId()
    return mainFrameId !== undefined && isOwnPage(this.frames.mainFrameUrl(mainFrameId), this.pageUrl)
  }

  /** A dead renderer leaves a blank window: the page is loaded again, and the host tells the user. */
  rendererCrashed(): void {
    if (this.crashAnswered || this.deps.isClosing()) return
    this.crashAnswered = true
    this.deps.logger.warn("shell: the page's renderer process crashed; the page is loaded again")
    this.deps.pageCrashed()
    const { session } = this.deps
    void (this.pageUrl === undefined ? session.sendIgnoringFailure('Page.reload') : session.sendIgnoringFailure('Page.navigate', { url: this.pageUrl }))
  }

  /**
   * Documents requested from the network or from files: the main frame's only from the
   * application's page, a frame's inside the page never. With web security off every local
   * document would share the page's origin and reach its `evtb`. Images, video and audio are
   * no documents and load as before.
   */
  private async documentRequested(params: CdpEvents['Fetch.requestPaused']): Promise<void> {
    const { session, logger } = this.deps
    const { requestId } = params
    // What pages do reaches us through the browser: a request without an address is no page's.
    const url = String(params.request?.url ?? '')
    const isMain = params.frameId === this.deps.mainFrameId()
    try {
      if (!isMain) {
        logger.warn(`shell: the document ${loggedAddress(url)} of a frame inside the page was refused`)
        // Blocked, not aborted: the frame shows the browser's own error page, whose script is the browser's.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        return
      }
      if (isOwnPage(url, this.pageUrl)) {
        await session.send('Fetch.continueRequest', { requestId })
        return
      }
      // Aborted leaves the page as it was, with no error page in its place.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
    } catch {
      return // the browser went away meanwhile
    }
    logger.warn(`shell: navigation to ${loggedAddress(url)} refused`)
    this.deps.navigationRefused({ url })
  }

  /**
   * Every frame inside the page is taken out. The bridge transport removes its own frame
   * before the frame's script runs; this is for a frame it cannot reach (one in a renderer of
   * its own) and a frame that appears before its first document. Until the frame is gone,
   * bridge calls are refused.
   */
  private frameAttached(params: CdpEvents['Page.frameAttached']): void {
    const frameId = String(params.frameId ?? '')
    if (params.parentFrameId === undefined || frameId === '' || frameId === this.deps.mainFrameId()) return
    this.childFrames.add(frameId)
    this.deps.logger.warn(`shell: a frame inside the page was refused (frame ${frameId})`)
    void this.removeFrame(frameId)
  }

  private async removeFrame(frameId: string): Promise<void> {
    const { session } = this.deps
    try {
      const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId })
      const { object } = await session.send('DOM.resolveNode', { backendNodeId })
      if (!object.objectId) return
      await session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.remove() }' })
      await session.send('Runtime.releaseObject', { objectId: object.objectId })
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
  private frameNavigated({ frame }: CdpEvents['Page.frameNavigated']): void {
    if (frame.parentId !== undefined || frame.id !== this.deps.mainFrameId()) return
    this.crashAnswered = false
    const url = String(frame.url ?? '')
    if (url === this.deps.bootUrl) this.markBootCommitted()
    const pageUrl = this.pageUrl
    if (pageUrl === undefined || this.deps.isClosing() || isOwnPage(url, pageUrl) || isOwnPage(String(frame.unreachableUrl ?? ''), pageUrl)) return
    // The boot page's commit reported after the application's page was asked for: the page is
    // asked for only once the boot page is in (`bootPageCommitted`), so its replacement follows.
    if (url === this.deps.bootUrl) return
    this.deps.logger.warn(`shell: navigation to ${loggedAddress(url)} refused; the application page is loaded again`)
    this.deps.navigationRefused({ url })
    void this.deps.session.sendIgnoringFailure('Page.navigate', { url: pageUrl })
  }
}
