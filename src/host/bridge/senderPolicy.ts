import type { BridgeSender } from '../ports/bridgeTransport.js'

/**
 * Whether a request comes from the application's own page in the main window. Foreign frames
 * (an iframe of a model card, a page the window was steered to) never reach a handler.
 * The built page is one file, so its path must match; the development server serves the page
 * under any path of its own origin.
 */
export function isApplicationPage(sender: BridgeSender, pageAddress: string): boolean {
  if (!sender.isMainFrame) return false
  let from: URL
  let page: URL
  try {
    from = new URL(sender.url)
    page = new URL(pageAddress)
  } catch {
    return false
  }
  if (page.protocol === 'file:') return from.protocol === 'file:' && from.host === page.host && from.pathname === page.pathname
  return from.origin === page.origin
}

export class BridgeRequestRefused extends Error {
  constructor(channel: string) {
    super(`Refused: "${channel}" answers the application's own page only`)
    this.name = 'BridgeRequestRefused'
  }
}
