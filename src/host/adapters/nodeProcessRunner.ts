import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { LaunchOptions, ProcessExit, ProcessHandle, ProcessRunner, RunOptions, RunResult } from '../ports/process.js'

/** A zombie still answers signal 0; only /proc tells that it has ended. */
function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The state follows the parenthesised command name, which may itself hold blanks or ")".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z'
  } catch {
    return false
  }
}

export class NodeProcessRunner implements ProcessRunner {
  launch(command: string, args: readonly string[], options: LaunchOptions = {}): ProcessHandle {
    let { onStdout, onStderr, onExit } = options
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['ignore', onStdout ? 'pipe' : 'ignore', onStderr ? 'pipe' : 'ignore'],
    })
    // Each chunk is decoded by itself on purpose (see LaunchOptions); after dispose the pipes
    // are still drained so the child never blocks on a full pipe.
    child.stdout?.on('data', (chunk: Buffer) => onStdout?.(chunk.toString('utf8')))
    child.stderr?.on('data', (chunk: Buffer) => onStderr?.(chunk.toString('utf8')))
    let ended = false
    const end = (exit: ProcessExit): void => {
      if (ended) return
      ended = true
      onExit?.(exit)
    }
    child.on('error', (error) => end({ code: null, signal: null, error }))
    child.on('exit', (code, signal) => end({ code, signal }))
    return {
      pid: child.pid,
      stop: () => void child.kill('SIGTERM'),
      kill: () => void child.kill('SIGKILL'),
      dispose: () => {
        onStdout = onStderr = undefined
        onExit = undefined
      },
    }
  }

  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const { input, timeoutMs } = options
    return new Promise((resolve) => {
      const child = spawn(command, args, {
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      })
      let stdout = ''
      let stderr = ''
      let timedOut = false
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true
              child.kill('SIGKILL')
            }, timeoutMs)
      child.stdout?.setEncoding('utf8').on('data', (text: string) => (stdout += text))
      child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text))
      if (input !== undefined && child.stdin) {
        // A program that exits without reading its input makes the write fail with EPIPE.
        child.stdin.on('error', () => {})
        child.stdin.end(input)
      }
      let settled = false
      const finish = (code: number | null, signal: NodeJS.Signals | null, error?: Error): void => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (!error && timedOut) error = new Error(`${command} ended by ${signal ?? 'SIGKILL'} (time limit ${timeoutMs} ms)`)
        resolve({ code, signal, stdout, stderr, ...(error ? { error } : {}) })
      }
      child.on('error', (error) => finish(null, null, error))
      child.on('close', (code, signal) => finish(code, signal))
    })
  }

  sendSignal(pid: number, signal: NodeJS.Signals): void {
    process.kill(pid, signal)
  }

  isRunning(pid: number): boolean {
    try {
      process.kill(pid, 0)
    } catch (error) {
      // EPERM: it exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === 'EPERM'
    }
    return !isZombie(pid)
  }
}
