import { spawn } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import { CdpConnection } from './cdpConnection.js'
import type { BrowserExit } from './exitClassification.js'
import type { ShellLogger } from './shellLogger.js'

export interface ChromiumLaunch {
  executable: string
  args: string[]
  env: NodeJS.ProcessEnv
  logger: ShellLogger
}

/** A running browser: its DevTools pipe and a way to stop it. */
export interface ChromiumProcess {
  readonly pid: number
  readonly connection: CdpConnection
  /** Settles once the process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>
  /**
   * Asks the browser to close over the pipe, which lets it write page storage to disk; kills it
   * when it has not ended after the grace period.
   */
  close(graceMs: number): Promise<BrowserExit>
  kill(): void
}

/** How long the browser's helper processes may outlive it before the browser counts as ended. */
const helperExitBoundMs = 3000

export function launchChromium(launch: ChromiumLaunch): Promise<ChromiumProcess> {
  const child = spawn(launch.executable, launch.args, {
    env: launch.env,
    // fd 3 is read by the browser, fd 4 written by it.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('spawn', () => {
      child.off('error', reject)
      resolve(wrap(child, launch.logger))
    })
  })
}

function wrap(child: ReturnType<typeof spawn>, logger: ShellLogger): ChromiumProcess {
  const toBrowser = child.stdio[3] as Writable
  const fromBrowser = child.stdio[4] as Readable
  const connection = new CdpConnection(fromBrowser, toBrowser, logger)
  let killedByShell = false
  // The browser is chatty on standard error; it is drained so it never blocks on a full pipe.
  child.stderr?.on('data', (chunk: Buffer) => logger.debug?.(`chromium: ${chunk.toString('utf8').trimEnd()}`))
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => {
      connection.dispose()
      const ended = (): void => {
        clearTimeout(bound)
        resolve({ code, signal, killedByShell })
      }
      // The browser's own process ends before its helpers: the storage and network services and
      // the renderers, which still write the profile (page storage among it) and hold its locks.
      // They share its standard error, so the pipe closes once the last of them is gone; a browser
      // started again on the same profile before that would find page storage locked and empty.
      // A helper that lingers does not hold the close up for long.
      const bound = setTimeout(ended, helperExitBoundMs)
      if (child.stderr === null || child.stderr.readableEnded || child.stderr.destroyed) ended()
      else child.stderr.once('close', ended)
    })
  })
  const kill = (): void => {
    if (child.exitCode !== null || child.signalCode !== null) return
    killedByShell = true
    child.kill('SIGKILL')
  }
  return {
    pid: child.pid ?? -1,
    connection,
    exited,
    kill,
    async close(graceMs) {
      if (child.exitCode === null && child.signalCode === null) {
        void connection.sendIgnoringFailure('Browser.close')
        const timer = setTimeout(kill, graceMs)
        void exited.finally(() => clearTimeout(timer))
      }
      return exited
    },
  }
}
