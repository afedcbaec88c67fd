// Test automation for the end-to-end tests, which cannot reach the page otherwise: the DevTools
// connection is a private pipe, and a TCP debugging port would let any local process drive the
// window. It is off unless VELKARON_AUTOMATION_SOCKET names a socket path in a folder private to
// the host's user; the window's page then answers one JSON request per line on that unix socket.
import { lstat, unlink } from 'node:fs/promises'
import { createServer, type Server, type Socket } from 'node:net'
import { dirname, resolve } from 'node:path'
import { toDisposable, type Disposable } from '../ports/disposable.js'
import { currentUid, privateFolderProblem } from '../privateFolder.js'
import type { CdpSender } from './cdpConnection.js'
import type { ShellLogger } from './shellLogger.js'

export { automationSocketVariable } from '../childEnvironment.js'

export type AutomationRequest =
  | { id?: number; op: 'evaluate'; expression: string; awaitPromise: boolean }
  | { id?: number; op: 'screenshot' }
  | { id?: number; op: 'reload' }

export type AutomationReply = { id?: number; value?: unknown } | { id?: number; error: string }

/** DevTools calls on the window's page session. */
export type PageSender = CdpSender['send']

/** One request line; a reply text of the error when the line is not a request. */
export function parseRequest(line: string): AutomationRequest | { id?: number; error: string } {
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch {
    return { error: 'the request is not JSON' }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: 'the request is not an object' }
  const fields = value as Record<string, unknown>
  const id = typeof fields.id === 'number' ? { id: fields.id } : {}
  switch (fields.op) {
    case 'evaluate':
      if (typeof fields.expression !== 'string') return { ...id, error: 'evaluate needs an "expression" text' }
      return { ...id, op: 'evaluate', expression: fields.expression, awaitPromise: fields.awaitPromise !== false }
    case 'screenshot':
    case 'reload':
      return { ...id, op: fields.op }
    default:
      return { ...id, error: `unknown op ${JSON.stringify(fields.op)}` }
  }
}

/** Runs one request on the page; every failure becomes an error reply, never a rejection. */
export async function serveRequest(request: AutomationRequest, send: PageSender): Promise<AutomationReply> {
  const id = request.id === undefined ? {} : { id: request.id }
  try {
    switch (request.op) {
      case 'evaluate': {
        const reply = await send('Runtime.evaluate', {
          expression: request.expression,
          awaitPromise: request.awaitPromise,
          returnByValue: true,
          // Counts as a user's action, as the clicks the tests stand in for would.
          userGesture: true,
        })
        if (reply.exceptionDetails) {
          const { exception, text } = reply.exceptionDetails
          return { ...id, error: exception?.description ?? String(exception?.value ?? text ?? 'the expression threw') }
        }
        const result = reply.result ?? {}
        // NaN, Infinity and -0 have no JSON form; they come as their text.
        return { ...id, value: result.unserializableValue ?? result.value }
      }
      case 'screenshot': {
        const { data } = await send('Page.captureScreenshot', { format: 'png' })
        return { ...id, value: data }
      }
      case 'reload':
        await send('Page.reload')
        return { ...id }
    }
  } catch (error) {
    return { ...id, error: error instanceof Error ? error.message : String(error) }
  }
}

function serveConnection(socket: Socket, send: PageSender): void {
  let buffered = ''
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => {
    buffered += chunk
    let end: number
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end).trim()
      buffered = buffered.slice(end + 1)
      if (line === '') continue
      const request = parseRequest(line)
      // Replies go out as they are ready; the id tells the client which request each answers.
      void ('op' in request ? serveRequest(request, send) : Promise.resolve(request)).then((reply) => {
        if (!socket.destroyed) socket.write(JSON.stringify(reply) + '\n')
      })
    }
  })
  socket.on('error', () => socket.destroy())
}

/** Removes a socket left by a host that was killed; anything else at the path is not ours to delete. */
async function removeStaleSocket(path: string): Promise<void> {
  const existing = await lstat(path).catch(() => undefined)
  if (existing?.isSocket()) await unlink(path)
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    // Binding a unix socket happens within listen(), so the narrowed umask covers it: the socket
    // is never open to others, not even between its creation and a chmod.
    const previous = process.umask(0o177)
    try {
      server.listen(path, () => {
        server.off('error', reject)
        resolve()
      })
    } finally {
      process.umask(previous)
    }
  })
}

/**
 * Serves automation requests on `path` until disposed; closing the server removes the socket file.
 * The socket's folder must belong to `uid` with mode 0700: whoever can enter the folder can drive
 * the window, and whoever can write in it could put their own socket or a link in its place.
 * Any other folder leaves automation off, which is logged.
 */
export async function startAutomation(path: string, send: PageSender, logger: ShellLogger, uid = currentUid()): Promise<Disposable> {
  const problem = await privateFolderProblem(dirname(resolve(path)), uid)
  if (problem) {
    logger.warn(`shell: test automation is off: its socket's folder is not private to this user (${problem})`)
    return toDisposable(() => undefined)
  }
  await removeStaleSocket(path)
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    serveConnection(socket, send)
  })
  await listen(server, path)
  logger.info(`shell: test automation listening on ${path}`)
  return toDisposable(() => {
    for (const socket of sockets) socket.destroy()
    server.close()
  })
}
