/** Window bounds as the DevTools protocol reports them. */
export interface WindowBounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen'
}

/**
 * Chromium has no minimum window size of its own, so a window shrunk below it is sized back.
 * Only a normal window: a minimised or maximised one is sized by the window manager.
 */
export function sizeRestoringMinimum(
  bounds: WindowBounds,
  minimum: { width: number; height: number },
): { width: number; height: number } | undefined {
  if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return undefined
  if (bounds.width >= minimum.width && bounds.height >= minimum.height) return undefined
  return { width: Math.max(bounds.width, minimum.width), height: Math.max(bounds.height, minimum.height) }
}

/**
 * The main frame may load only the application's page (reloads and in-page addresses
 * included); every other document request of the main frame is refused.
 */
export function isOwnPage(url: string, pageUrl: string | undefined): boolean {
  if (pageUrl === undefined) return false
  return withoutFragment(url) === withoutFragment(pageUrl)
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#')
  return hash === -1 ? url : url.slice(0, hash)
}

const longestLoggedAddress = 200

/** An address as a log line shows it: a `data:` address can carry a whole document. */
export function loggedAddress(url: string): string {
  return url.length <= longestLoggedAddress ? url : `${url.slice(0, longestLoggedAddress)}… (${url.length} characters)`
}
