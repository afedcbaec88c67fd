/*
 * Runs the built server as a child process and checks what shows only from outside: its lines on
 * standard error, its exit codes and its answer to SIGTERM. The build is refreshed first if a
 * source is newer. Tests that need the server wait for its readiness line, take the URL from it,
 * send a request, then stop the child and await its exit.
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from './options.js'

const root = repoRoot()
const built = join(root, 'out/dev/backend/main.js')

/** Newest source of the server, so a stale build is rebuilt before it is run. */
function newestSource(dir: string): number {
  // Goes through subfolders too. An empty folder yields -Infinity, which never wins the
  // comparison.
  return Math.max(
    ...readdirSync(dir, { withFileTypes: true }).map((entry) => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return newestSource(path)
      // Tests and files other than TypeScript count as 0, so editing them triggers no rebuild.
      return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? statSync(path).mtimeMs : 0
    }),
  )
}

beforeAll(() => {
  if (existsSync(built) && statSync(built).mtimeMs >= newestSource(join(root, 'dev/backend'))) return
  const tsc = join(root, 'node_modules/typescript/bin/tsc')
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.dev.json'], { cwd: root, encoding: 'utf8' })
  // Both streams are included because tsc reports its errors on standard output.
  if (result.status !== 0) throw new Error(`build failed:\n${result.stdout}${result.stderr}`)
}, 60_000)

interface Child {
  pid: number
  chunks: string[]
  ready: Promise<string>
  exited: Promise<number | null>
  stop(): void
}

function launch(args: string[]): Child {
  const child = spawn(process.execPath, [built, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
  const chunks: string[] = []
  // The code is null when a signal ended the process, which keeps a kill apart from an orderly
  // exit with 0.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const ready = new Promise<string>((resolve, reject) => {
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      chunks.push(chunk)
      // Looks at one chunk by itself, which relies on the server writing its startup lines in a
      // single call.
      const match = /Uvicorn running on (http:\/\/\S+)/.exec(chunk)
      if (match?.[1]) resolve(match[1])
    })
    // Has no effect once `ready` is resolved; before that, it turns an early exit into an error
    // that carries the collected output.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${chunks.join('')}`)))
  })
  // Only the tests that wait for readiness look at its failure.
  ready.catch(() => {})
  return { pid: child.pid ?? 0, chunks, ready, exited, stop: () => child.kill('SIGTERM') }
}

describe('the server process', () => {
  it('prints the process id and the readiness line, and stops cleanly on SIGTERM', async () => {
    // The launch script passes its three install folders along; they must not disturb the server.
    const child = launch(['--port', '0', '--gpus', '1', '/opt/LLaMA-Factory', '/opt/Video-LLaVA', '/opt/Megatron-DeepSpeed'])
    const url = await child.ready
    const text = child.chunks.join('')
    // Written apart from the rest, though a busy pipe may still deliver both writes as one chunk.
    expect(text.startsWith(`INFO:     Started server process [${child.pid}]\n`)).toBe(true)
    expect(text).toContain('INFO:     Application startup complete.\n')
    expect(text).toMatch(/INFO: {5}Uvicorn running on http:\/\/127\.0\.0\.1:\d+ \(Press CTRL\+C to quit\)\n/)
    // Port 0 asks for a free port, so the printed URL must name the one really bound.
    expect(url).not.toMatch(/:0$/)
    const status = (await (await fetch(`${url}/finetune_status`)).json()) as Record<string, unknown>
    expect(status.is_training_running).toBe(false)

    child.stop()
    expect(await child.exited).toBe(0)
    expect(child.chunks.join('')).toContain('INFO:     Shutting down\n')
  }, 20_000)

  it('starts with a run in progress when asked', async () => {
    const child = launch(['--port=0', '--run'])
    const url = await child.ready
    const status = (await (await fetch(`${url}/finetune_status`)).json()) as Record<string, unknown>
    // Stopping comes before the check, so a failed expectation leaves no server running.
    child.stop()
    expect(status.is_training_running).toBe(true)
    expect(await child.exited).toBe(0)
  }, 20_000)

  it('refuses an unknown option with exit code 2', async () => {
    const child = launch(['--colour', 'blue'])
    expect(await child.exited).toBe(2)
    expect(child.chunks.join('')).toContain('unknown option --colour')
  }, 20_000)
})
