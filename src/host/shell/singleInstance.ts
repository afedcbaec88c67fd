import { createHash } from 'node:crypto'
import { mkdir, unlink } from 'node:fs/promises'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { homedir } from 'node:os'
import { isAbsolute, join } from 'node:path'
import { toDisposable, type Disposable } from '../ports/disposable.js'
import { currentUid, ensurePrivateFolder, privateFolderProblem } from '../privateFolder.js'

/** Where the lock socket may go: the session's runtime folder, else a private folder in the user's cache folder. */
export interface SocketPlace {
  env: NodeJS.ProcessEnv
  uid: number
  /** The user's home folder, whose `.cache` serves when `XDG_CACHE_HOME` names none. */
  home: string
}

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
  /** The host's environment, user id and temporary folder by default. */
  place?: SocketPlace
}

export type SingleInstanceResult =
  | { kind: 'primary'; lock: Disposable }
  | { kind: 'forwarded' }
  | { kind: 'refused'; reason: string }
  /** No lock could be set up at all (a folder that is not private, a socket that cannot be made). */
  | { kind: 'unavailable'; reason: string }

const activateRequest = 'activate\n'
const activateAnswer = 'ok\n'
// Unix socket paths end at 107 bytes, and Node cuts a longer one short without a word, which
// would drop the part of the name that tells one profile from another.
const socketPathLimit = 107

function defaultPlace(): SocketPlace {
  return { env: process.env, uid: currentUid(), home: process.env.HOME || homedir() }
}

/** The folder of the lock socket when the session has no private runtime folder. */
export const instanceFolderName = 'velkaron-instance'

/**
 * The lock socket of one user-data folder. It lives in `$XDG_RUNTIME_DIR`, which the login
 * session makes for this user alone, or else in `velkaron-instance` in the user's own cache
 * folder (`$XDG_CACHE_HOME`, or `~/.cache`), made with mode 0700 and refused unless it is the
 * user's alone: whoever can write beside the socket could put their own in its place and be
 * asked to bring the window forward. A folder of a predictable name in the shared /tmp would
 * let another user who made it first stop every launch. The name comes from the folder's path,
 * so every launch on the same profile finds the same socket.
 */
export async function instanceSocketPath(userDataDir: string, place: SocketPlace = defaultPlace()): Promise<string> {
  const name = `velkaron-instance-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}.sock`
  const runtime = place.env.XDG_RUNTIME_DIR
  if (
    runtime &&
    isAbsolute(runtime) &&
    Buffer.byteLength(join(runtime, name)) <= socketPathLimit &&
    (await privateFolderProblem(runtime, place.uid)) === undefined
  ) {
    return join(runtime, name)
  }
  const xdgCache = place.env.XDG_CACHE_HOME
  // A relative setting is to be ignored, as the XDG base directories say.
  const cache = xdgCache && isAbsolute(xdgCache) ? xdgCache : join(place.home, '.cache')
  const folder = join(cache, instanceFolderName)
  const path = join(folder, name)
  if (Buffer.byteLength(path) > socketPathLimit) throw new Error(`the socket path ${path} is too long for a unix socket`)
  await mkdir(cache, { recursive: true, mode: 0o700 })
  await ensurePrivateFolder(folder, place.uid)
  return path
}

/**
 * One application instance per user-data folder: Chromium refuses a second browser on the
 * same profile, so the check runs before any window. The lock is a listening unix socket: the
 * kernel frees it with the process, and a socket file left by a crashed instance refuses
 * connections, which marks it stale.
 */
export async function requestSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  let path: string
  try {
    await mkdir(options.userDataDir, { recursive: true })
    path = await instanceSocketPath(options.userDataDir, options.place)
  } catch (error) {
    return unavailable(error)
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    let server: Server | undefined
    try {
      server = await listen(path, options.onSecondInstance)
    } catch (error) {
      return unavailable(error)
    }
    if (server) {
      const lock = server
      return { kind: 'primary', lock: toDisposable(() => lock.close()) }
    }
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

function unavailable(error: unknown): SingleInstanceResult {
  return { kind: 'unavailable', reason: `the single-instance lock could not be set up: ${error instanceof Error ? error.message : String(error)}` }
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
