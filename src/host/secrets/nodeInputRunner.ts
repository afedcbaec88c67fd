import { spawn } from 'node:child_process'
import type { InputProcessRunner, InputRunResult } from './inputRunner.js'

export class NodeInputRunner implements InputProcessRunner {
  /** `env`: the children's whole environment (a test's own session bus); the host's when missing. */
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  run(command: string, args: readonly string[], input: string, timeoutMs: number): Promise<InputRunResult> {
    return new Promise((resolve) => {
      const child = spawn(command, args, {
        env: this.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
      })
      let stdout = ''
      let stderr = ''
      let error: Error | undefined
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text))
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text))
      // A program that exits without reading its input makes the write fail with EPIPE.
      child.stdin.on('error', () => {})
      child.stdin.end(input)
      child.on('error', (cause) => (error = cause))
      child.on('close', (code, signal) => {
        if (!error && signal) error = new Error(`${command} ended by ${signal} (time limit ${timeoutMs} ms)`)
        resolve({ code, stdout, stderr, ...(error ? { error } : {}) })
      })
    })
  }
}
