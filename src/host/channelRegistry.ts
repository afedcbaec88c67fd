import { channelOf, channelPrefix, type BridgeOperation } from '../bridge/channels.js'
import type { BridgeRequest, BridgeSender, BridgeTransport } from './platform/bridgeTransport.js'
import { toDisposable, type Disposable } from './platform/disposable.js'
import type { AppWindow } from './platform/window.js'

export interface BridgeCall {
  argument: unknown
  sender: BridgeSender
  /** The window the request came from. */
  window: AppWindow
}

/** One operation's handler; its value is the reply, a throw or rejection rejects the page's promise. */
export type BridgeHandler = (call: BridgeCall) => unknown

/** The handlers that act on one window, made anew for each window `initialize` is given. */
export type WindowHandlerFactory = (window: AppWindow) => Partial<Record<BridgeOperation, BridgeHandler>>

/**
 * The host's side of the bridge: exactly one handler per channel in the process. Handlers that
 * do not depend on a window are registered once with `handle`; `initialize` binds the others to
 * the main window and, for a window created again later, hands their channels over to it.
 */
export class ChannelRegistry implements Disposable {
  private readonly handlers = new Map<string, BridgeHandler>()
  private windowBinding: Disposable | undefined

  constructor(
    private readonly transport: BridgeTransport,
    private readonly windowHandlers: WindowHandlerFactory = () => ({}),
  ) {}

  handle(operation: BridgeOperation, handler: BridgeHandler): Disposable {
    const channel = channelOf(operation)
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`)
    this.handlers.set(channel, handler)
    return toDisposable(() => this.handlers.delete(channel))
  }

  initialize(window: AppWindow): void {
    this.windowBinding?.dispose()
    const registrations = Object.entries(this.windowHandlers(window)).map(([operation, handler]) =>
      this.handle(operation as BridgeOperation, handler),
    )
    const serving = this.transport.serve(window, (request) => this.dispatch(window, request))
    this.windowBinding = toDisposable(() => {
      serving.dispose()
      for (const registration of registrations) registration.dispose()
    })
  }

  has(channel: string): boolean {
    return this.handlers.has(channel)
  }

  private async dispatch(window: AppWindow, request: BridgeRequest): Promise<unknown> {
    const handler = request.channel.startsWith(channelPrefix) ? this.handlers.get(request.channel) : undefined
    if (!handler) throw new Error(`No handler for "${request.channel}"`)
    return handler({ argument: request.argument, sender: request.sender, window })
  }

  dispose(): void {
    this.windowBinding?.dispose()
    this.windowBinding = undefined
    this.handlers.clear()
  }
}
