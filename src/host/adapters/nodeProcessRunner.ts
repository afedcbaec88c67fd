import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { LaunchOptions, ProcessExit, ProcessHandle, ProcessRunner, RunOptions, RunResult } from '../platform/process.js'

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
    return new Promise((resolve) => {
      const child = spawn(command, args, {
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stdout = ''
      let stderr = ''
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text))
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text))
      child.on('error', (error) => resolve({ code: null, signal: null, error, stdout, stderr }))
      child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }))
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
