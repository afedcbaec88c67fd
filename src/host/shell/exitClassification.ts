/** How the browser process ended, and what the shell had asked of it before. */
export interface BrowserExit {
  code: number | null
  signal: NodeJS.Signals | null
  /** The shell itself sent the browser its kill after the grace period of a close. */
  killedByShell: boolean
}

export interface ClosedInfo {
  crashed: boolean
  reason?: string
}

/**
 * The pipe closes the same way whether the user closed the window or the browser died, so only
 * the process's end tells them apart: a normal close, by any route, exits with code 0.
 */
export function classifyExit(exit: BrowserExit): ClosedInfo {
  if (exit.killedByShell) return { crashed: false, reason: 'the browser did not exit in time after close and was killed' }
  if (exit.signal) return { crashed: true, reason: `the browser was ended by ${exit.signal}` }
  if (exit.code !== null && exit.code !== 0) return { crashed: true, reason: `the browser exited with code ${exit.code}` }
  return { crashed: false }
}
