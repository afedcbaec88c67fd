import type { StopOutcome } from '../backendServer.js'
import type { Clock } from '../ports/clock.js'
import type { AppWindow } from '../ports/window.js'

/** What the close control needs of the back-end launch. */
export interface BackendProcess {
  /** The launch process was started (Linux only). */
  readonly launched: boolean
  readonly serverPID: number | undefined
  /** Signal 15 to the server; writes the "execution error: " line itself when it fails. */
  killProcess(): StopOutcome
}

export interface CloseControlDeps {
  platform: NodeJS.Platform
  backend: BackendProcess
  clock: Clock
}

/**
 * The title bar's close control. The server is signalled before the window closes; when the
 * signal fails the window stays open so the user can try again.
 */
export function closeMainWindow(window: AppWindow, { platform, backend, clock }: CloseControlDeps): void {
  if (platform === 'linux' && backend.launched && backend.serverPID !== undefined) {
    if (backend.killProcess() !== 'signalled') return
  }
  // The reply is given once this handler returns, within the same turn; the close comes on the
  // next one, and the window holds it until that reply has reached the page.
  clock.setTimeout(() => {
    if (!window.isDestroyed()) window.close()
  }, 0)
}
