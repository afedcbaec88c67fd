import { decodeRequest, encodeReply } from '../../bridge/channels.js'
import type { BridgeRequest, BridgeTransport } from '../ports/bridgeTransport.js'
import type { Disposable } from '../ports/disposable.js'
import type { AppWindow } from '../ports/window.js'

/** The bridge over the shell's page transport: one JSON request text in, one reply text out. */
export class ShellBridgeTransport implements BridgeTransport {
  serve(window: AppWindow, listener: (request: BridgeRequest) => Promise<unknown>): Disposable {
    return window.onBridgeCall((call) => {
      const request = decodeRequest(call.payload)
      if (!request) {
        call.reject('Malformed bridge request')
        return
      }
      const sender = { frameId: call.frame.id, url: call.frame.url, isMainFrame: call.frame.isMainFrame }
      // The page gets a failure as message text only; a thrown value that is no Error goes through
      // String first.
      listener({ channel: request.channel, argument: request.argument, sender }).then(
        (value) => call.resolve(encodeReply(value)),
        (error: unknown) => call.reject(error instanceof Error ? error.message : String(error)),
      )
    })
  }
}
