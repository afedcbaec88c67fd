/** How a run with input ended; `error` is set when the program could not be started or timed out. */
export interface InputRunResult {
  code: number | null
  stdout: string
  stderr: string
  error?: Error
}

/**
 * Runs a program with text on its standard input. Secrets travel this way because arguments
 * are readable by every user in /proc/PID/cmdline.
 */
export interface InputProcessRunner {
  run(command: string, args: readonly string[], input: string, timeoutMs: number): Promise<InputRunResult>
}
