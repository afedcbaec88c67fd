import type { Disposable } from './disposable.js'
import type { AppWindow } from './window.js'

/** The frame a bridge request came from, so handlers can refuse anything but the app's page. */
export interface BridgeSender {
  frameId: string
  url: string
  /** The main frame of the main window (not an iframe, not another window). */
  isMainFrame: boolean
}

export interface BridgeRequest {
  channel: string
  argument: unknown
  sender: BridgeSender
}

/**
 * Carries the page's bridge requests of one window to the host. The listener's result is the
 * one reply: a value fulfils the page's pending promise, a rejection rejects it.
 */
export interface BridgeTransport {
  serve(window: AppWindow, listener: (request: BridgeRequest) => Promise<unknown>): Disposable
}
