import type { BridgeCall, BridgeFrame } from '../ports/window.js'
import { parseTransportMessage, settleExpression, type DragPhase, type TransportNames } from './bridgeTransport.js'
import type { CdpSender } from './cdpConnection.js'
import type { Emitter } from './emitter.js'
import type { SessionListen } from './pageGuard.js'
import type { ShellLogger } from './shellLogger.js'

export interface BindingDispatchDeps {
  session: CdpSender
  logger: ShellLogger
  names: TransportNames
  /** The frame a page context belongs to; none for a context the window does not know. */
  frameOfContext(contextId: number): BridgeFrame | undefined
  /** The page holds a frame that is not yet taken out. */
  holdsFrame(): boolean
  /** Where the page's bridge calls go. */
  bridgeCall: Emitter<BridgeCall>
  /** The main frame's own messages: its viewport changed, its title bar was dragged or double-clicked. */
  resized(): void
  dragged(phase: DragPhase, at: { x: number; y: number }): void
  titleBarDoubleClicked(): void
}

/**
 * What the page's transport sends over the window's one binding: bridge calls, answered once
 * each, and the frameless window's own messages, taken from the main frame only.
 */
export class BindingDispatch {
  /** Replies on their way to the page: a close waits for them. */
  private readonly replies = new Set<Promise<void>>()

  constructor(
    private readonly deps: BindingDispatchDeps,
    on: SessionListen,
  ) {
    on('Runtime.bindingCalled', (params) => this.called(params))
  }

  /** The replies already given that have not yet reached the page. */
  get pendingReplies(): Promise<void>[] {
    return [...this.replies]
  }

  private called(params: { name: string; payload: string; executionContextId: number }): void {
    const { names, logger } = this.deps
    if (params.name !== names.binding) return
    const contextId = Number(params.executionContextId)
    const message = parseTransportMessage(String(params.payload ?? ''))
    const frame = this.deps.frameOfContext(contextId)
    if (!message || !frame) return
    switch (message.kind) {
      case 'call':
        // A frame's script calling `top.evtb` runs the page's own functions: its call names the
        // page's context. While the page holds a frame, no call can be told to be the page's.
        if (frame.isMainFrame && this.deps.holdsFrame()) {
          logger.warn('shell: a bridge call was refused: the page holds a frame')
          this.settle(message.id, contextId, false, 'Refused: the page holds a frame')
          return
        }
        this.dispatch(message.id, message.payload, frame, contextId)
        return
      case 'resize':
        if (frame.isMainFrame) this.deps.resized()
        return
      case 'drag':
        if (frame.isMainFrame) this.deps.dragged(message.phase, message)
        return
      case 'titleBarDoubleClick':
        if (frame.isMainFrame) this.deps.titleBarDoubleClicked()
        return
    }
  }

  private dispatch(id: number, payload: string, frame: BridgeFrame, contextId: number): void {
    let answered = false
    const answer = (ok: boolean, text: string): void => {
      if (answered) return
      answered = true
      this.settle(id, contextId, ok, text)
    }
    const { bridgeCall } = this.deps
    if (!bridgeCall.hasListeners) {
      answer(false, 'no bridge handler is registered')
      return
    }
    bridgeCall.fire({ payload, frame, resolve: (reply) => answer(true, reply), reject: (message) => answer(false, message) })
  }

  private settle(id: number, contextId: number, ok: boolean, text: string): void {
    const expression = settleExpression(this.deps.names, id, ok, text)
    // Settles once the page has run its reactions to the reply. The calling document may be
    // gone by now; its promise went with it.
    const delivered = this.deps.session.sendIgnoringFailure('Runtime.evaluate', { expression, contextId, awaitPromise: true })
    this.replies.add(delivered)
    void delivered.then(() => this.replies.delete(delivered))
  }
}
