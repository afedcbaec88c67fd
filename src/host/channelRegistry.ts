import { channelOf, channelPrefix, type BridgeOperation, type BridgeReply } from '../bridge/channels.js'
import type { BridgeRequest, BridgeSender, BridgeTransport } from './ports/bridgeTransport.js'
import { toDisposable, type Disposable } from './ports/disposable.js'
import type { AppWindow } from './ports/window.js'

export interface BridgeCall {
  argument: unknown
  sender: BridgeSender
  /** The window the request came from. */
  window: AppWindow
}

/** One operation's handler; its value is the reply, a throw or rejection rejects the page's promise. */
export type BridgeHandler<K extends BridgeOperation> = (call: BridgeCall) => BridgeReply<K> | Promise<BridgeReply<K>>

/** Exactly one handler for each of the operations, with the reply type the bridge's contract gives it. */
export type BridgeHandlerTable<Operations extends BridgeOperation = BridgeOperation> = {
  [K in Operations]: BridgeHandler<K>
}

/** The operations answered from the start, before any window exists: the self-update's. */
export const processWideOperations = ['checkForUpdates', 'getUpdateStatus'] as const satisfies readonly BridgeOperation[]
export type ProcessWideOperation = (typeof processWideOperations)[number]
export type WindowOperation = Exclude<BridgeOperation, ProcessWideOperation>

/** The handlers that act on one window, made anew for each window `initialize` is given. */
export type WindowHandlerFactory = (window: AppWindow) => BridgeHandlerTable<WindowOperation>

/** Every operation's handler: the two halves together cover the bridge's contract exactly. */
export interface BridgeHandlers {
  processWide: BridgeHandlerTable<ProcessWideOperation>
  forWindow: WindowHandlerFactory
}

/**
 * The host's side of the bridge: exactly one handler per channel in the process. The
 * process-wide handlers are registered when the registry is made; `initialize` binds the others
 * to the main window and, for a window created again later, hands their channels over to it.
 */
export class ChannelRegistry implements Disposable {
  private readonly handlers = new Map<string, (call: BridgeCall) => unknown>()
  private windowBinding: Disposable | undefined

  constructor(
    private readonly transport: BridgeTransport,
    private readonly bridge: BridgeHandlers,
  ) {
    this.register(bridge.processWide)
  }

  initialize(window: AppWindow): void {
    this.windowBinding?.dispose()
    const registrations = this.register(this.bridge.forWindow(window))
    const serving = this.transport.serve(window, (request) => this.dispatch(window, request))
    this.windowBinding = toDisposable(() => {
      serving.dispose()
      for (const registration of registrations) registration.dispose()
    })
  }

  has(channel: string): boolean {
    return this.handlers.has(channel)
  }

  private register(table: Partial<BridgeHandlerTable>): Disposable[] {
    const registrations: Disposable[] = []
    try {
      for (const [operation, handler] of Object.entries(table)) {
        const channel = channelOf(operation as BridgeOperation)
        if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`)
        this.handlers.set(channel, handler)
        registrations.push(toDisposable(() => this.handlers.delete(channel)))
      }
    } catch (error) {
      // All or nothing: a table refused half-way leaves no channel of it behind.
      for (const registration of registrations) registration.dispose()
      throw error
    }
    return registrations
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
