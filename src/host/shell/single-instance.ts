import { createHash } from 'node:crypto'
import { mkdir, unlink } from 'node:fs/promises'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { toDisposable, type Disposable } from '../platform/disposable.js'

export interface SingleInstanceOptions {
  userDataDir: string
  /** In the first instance: a later launch asked for the window to come forward. */
  onSecondInstance(): void
  /** In a later launch: the running instance could not be asked; the host tells the user. */
  onForwardFailed(reason: string): void
  /** Ends a later launch once the running instance has its window forward; `process.exit` by default. */
  exit?: (code: number) => void
  /** How long a later launch waits for the running instance to answer. */
  answerTimeoutMs?: number
}

export type SingleInstanceResult =
  | { kind: 'primary'; lock: Disposable }
  | { kind: 'forwarded' }
  | { kind: 'refused'; reason: string }

const activateRequest = 'activate\n'
const activateAnswer = 'ok\n'

/**
 * Unix socket paths are limited to about 107 bytes, so a deep user-data folder gets its
 * socket in the temporary folder under a name derived from the folder and the user.
 */
export function instanceSocketPath(userDataDir: string, uid: number | undefined = process.getuid?.()): string {
  const inFolder = join(userDataDir, 'instance.sock')
  if (Buffer.byteLength(inFolder) <= 100) return inFolder
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)
  return join(tmpdir(), `instance-${uid ?? 'user'}-${tag}.sock`)
}

/**
 * One application instance per user-data folder: Chromium refuses a second browser on the
 * same profile, so the check runs before any window. The lock is a listening unix socket: the
 * kernel frees it with the process, and a socket file left by a crashed instance refuses
 * connections, which marks it stale.
 */
export async function requestSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  await mkdir(options.userDataDir, { recursive: true })
  const path = instanceSocketPath(options.userDataDir)
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, options.onSecondInstance)
    if (server) return { kind: 'primary', lock: toDisposable(() => server.close()) }
    const answer = await askRunningInstance(path, options.answerTimeoutMs ?? 3000)
    if (answer === 'forwarded') {
      ;(options.exit ?? ((code: number) => process.exit(code)))(0)
      return { kind: 'forwarded' }
    }
    if (answer === 'stale') {
      await unlink(path).catch(() => undefined)
      continue
    }
    options.onForwardFailed(answer.reason)
    return { kind: 'refused', reason: answer.reason }
  }
  const reason = 'the single-instance lock could not be taken'
  options.onForwardFailed(reason)
  return { kind: 'refused', reason }
}

function listen(path: string, onSecondInstance: () => void): Promise<Server | undefined> {
  const server = createServer((socket) => {
    socket.setEncoding('utf8')
    let received = ''
    socket.on('data', (text: string) => {
      received += text
      if (!received.includes('\n')) return
      if (received === activateRequest) onSecondInstance()
      socket.end(activateAnswer)
    })
    socket.on('error', () => socket.destroy())
  })
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined)
      else reject(error)
    })
    server.listen(path, () => {
      // The lock must not keep the host's event loop alive on its own.
      server.unref()
      resolve(server)
    })
  })
}

type Answer = 'forwarded' | 'stale' | { reason: string }

function askRunningInstance(path: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const socket: Socket = createConnection(path)
    let received = ''
    let settled = false
    const settle = (answer: Answer): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      resolve(answer)
    }
    const timer = setTimeout(() => settle({ reason: 'the running instance did not answer' }), timeoutMs)
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write(activateRequest))
    socket.on('data', (text: string) => {
      received += text
      if (received.includes('\n')) settle(received === activateAnswer ? 'forwarded' : { reason: 'the running instance gave an unknown answer' })
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') settle('stale')
      else settle({ reason: `the running instance could not be reached: ${error.message}` })
    })
    socket.on('close', () => settle({ reason: 'the running instance closed the connection' }))
  })
}
