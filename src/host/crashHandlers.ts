import type { Clock } from './ports/clock.js'
import type { HostConsole } from './ports/console.js'
import type { Disposable } from './ports/disposable.js'

export type CrashEvent = 'uncaughtException' | 'unhandledRejection'

/** The process-wide failure events; `process` itself in the host. */
export interface CrashEvents {
  on(event: CrashEvent, listener: (error: unknown) => void): unknown
  off(event: CrashEvent, listener: (error: unknown) => void): unknown
}

export interface CrashHandlerDeps {
  events: CrashEvents
  console: HostConsole
  backend: { killProcess(): unknown }
  clock: Clock
  /** The host's own quit, which closes the window and ends the process with this code. */
  quit: (code: number) => void
  /** Ends the process at once, for a quit that fails or does not finish. */
  exit: (code: number) => void
}

export const crashExitCode = 1
/** Closing the browser takes a second or two; a quit still going after this is stuck. */
export const crashQuitLimitMs = 10_000

const descriptions: Record<CrashEvent, string> = {
  uncaughtException: 'Uncaught exception:',
  unhandledRejection: 'Unhandled promise rejection:',
}

/**
 * Without these, Node ends the host on the spot and the back-end server, a separate process
 * that the window's close event would have stopped, keeps running with nobody to stop it.
 * The server is signalled first, directly, because the quit goes through the shell and the
 * shell may be what failed. One crash quits; anything failing after it is only logged, so the
 * quit is never started twice.
 */
export function installCrashHandlers({ events, console, backend, clock, quit, exit }: CrashHandlerDeps): Disposable {
  let crashed = false
  let watchdog: Disposable | undefined

  const handle = (event: CrashEvent) => (error: unknown) => {
    if (crashed) {
      console.error(`${descriptions[event]} (while quitting)`, error)
      return
    }
    crashed = true
    console.error(descriptions[event], error)
    try {
      backend.killProcess()
    } catch (stopError) {
      console.error('Cannot stop the back-end server:', stopError)
    }
    watchdog = clock.setTimeout(() => {
      console.error(`Quitting did not finish within ${crashQuitLimitMs} ms; ending now`)
      exit(crashExitCode)
    }, crashQuitLimitMs)
    try {
      quit(crashExitCode)
    } catch (quitError) {
      console.error('Quitting failed:', quitError)
      exit(crashExitCode)
    }
  }

  const listeners = (Object.keys(descriptions) as CrashEvent[]).map((event) => ({ event, listener: handle(event) }))
  for (const { event, listener } of listeners) events.on(event, listener)
  return {
    dispose() {
      for (const { event, listener } of listeners) events.off(event, listener)
      watchdog?.dispose()
    },
  }
}
