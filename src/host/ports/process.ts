import type { Disposable } from './disposable.js'

/** How a child process ended; `error` is set when it could not be started at all. */
export interface ProcessExit {
  code: number | null
  signal: NodeJS.Signals | null
  error?: Error
}

export interface LaunchOptions {
  /** The child's whole environment; the host's own when missing. */
  env?: NodeJS.ProcessEnv
  cwd?: string
  /**
   * Output callbacks get each chunk decoded as text by itself: nothing joins a chunk with the
   * next, so a text split across two chunks is seen as two pieces (the back-end's readiness
   * and process-id lines are matched per chunk). A stream without a callback is discarded.
   */
  onStdout?: (chunk: string) => void
  onStderr?: (chunk: string) => void
  onExit?: (exit: ProcessExit) => void
}

/** A launched child. Disposing detaches the callbacks and leaves the process running. */
export interface ProcessHandle extends Disposable {
  readonly pid: number | undefined
  /** Graceful stop: SIGTERM. */
  stop(): void
  /** Forced stop: SIGKILL. */
  kill(): void
}

export interface RunResult extends ProcessExit {
  stdout: string
  stderr: string
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv
  cwd?: string
  /**
   * Text for the program's standard input, which is closed after it; without it the program
   * gets no input at all. Secrets travel this way because arguments are readable by every user
   * in /proc/PID/cmdline.
   */
  input?: string
  /** The program is killed (SIGKILL) after this long, and the result's `error` says so. */
  timeoutMs?: number
}

/** Child processes, always from a program name or path and an argument array, never a shell line. */
export interface ProcessRunner {
  launch(command: string, args: readonly string[], options?: LaunchOptions): ProcessHandle
  /**
   * Runs to completion and collects both outputs; never rejects (see `error`, `code`): a program
   * that cannot be started or that overran its time limit has `error` set.
   */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>
  /** Sends a signal to any process by id; throws when it cannot (ESRCH, EPERM). */
  sendSignal(pid: number, signal: NodeJS.Signals): void
  /** Whether a process with this id exists (ours or not). */
  isRunning(pid: number): boolean
}

/** The failure text of a finished run, for messages: its error output, or how it ended. */
export function describeFailure(result: RunResult): string {
  if (result.error) return result.error.message
  const stderr = result.stderr.trim()
  if (stderr) return stderr
  if (result.signal) return `terminated by ${result.signal}`
  return `exit code ${result.code ?? 'unknown'}`
}

export function succeeded(result: RunResult): boolean {
  return !result.error && result.code === 0
}
