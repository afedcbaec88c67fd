import { requestAddress, type QueryValue } from './addresses.js'
import { readEventStream, type EventStream } from './eventStream.js'

/** The part of `fetch` the page uses; tests pass a hand-written fake. */
export type FetchLike = (address: string, init: RequestInit) => Promise<Response>

export interface RequestOptions {
  query?: Record<string, QueryValue>
  /** Only the chat inference requests have one; every other request waits as long as it takes. */
  timeoutMs?: number
  signal?: AbortSignal
}

/** A reply outside 2xx. The body is kept because error bodies carry `detail` or `message`. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`The back-end server answered with status ${status}`)
    this.name = 'HttpStatusError'
  }
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The back-end server did not answer within ${timeoutMs / 1000} s`)
    this.name = 'HttpTimeoutError'
  }
}

/** No reply at all: the server is not listening, the host is unknown, the connection broke. */
export class BackendUnreachableError extends Error {
  constructor(readonly reason: unknown) {
    // The client's own description ("Failed to fetch") says little alone; it follows the prefix.
    super(`Could not reach the back-end server: ${reason instanceof Error ? reason.message : String(reason)}`)
    this.name = 'BackendUnreachableError'
  }
}

export interface HttpClient {
  /** The full address of a request, worked out from the current base. */
  address(path: string, query?: Record<string, QueryValue>): string
  getJson<T = unknown>(path: string, options?: RequestOptions): Promise<T>
  postJson<T = unknown>(path: string, body: unknown, options?: RequestOptions): Promise<T>
  getText(path: string, options?: RequestOptions): Promise<string>
  /**
   * POST with a JSON body whose reply is a `DataChunkStream`, read chunk by chunk. The request's
   * signal also stops the reading. An error status rejects as for the JSON requests.
   */
  postStream(path: string, body: unknown, options?: RequestOptions): Promise<EventStream>
}

export interface HttpClientOptions {
  /** Asked once per request, so a changed setting applies to the very next request. */
  base: () => string
  fetch?: FetchLike
  setTimer?: (callback: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const doFetch: FetchLike = options.fetch ?? ((address, init) => globalThis.fetch(address, init))
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms))
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))

  const address = (path: string, query?: Record<string, QueryValue>): string =>
    requestAddress(options.base(), path, query)

  /** A request that is not answered at all; an abort (the caller's or the time-out's) stays one. */
  async function send(target: string, init: RequestInit): Promise<Response> {
    try {
      return await doFetch(target, init)
    } catch (error) {
      if (init.signal?.aborted) throw error
      throw new BackendUnreachableError(error)
    }
  }

  /** One request; a time-out covers the reply's body too, since the JSON replies end with it. */
  async function run<R>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    request: RequestOptions,
    read: (reply: Response) => Promise<R>,
  ): Promise<R> {
    const init: RequestInit = { method }
    if (method === 'POST') {
      init.headers = { 'Content-Type': 'application/json' }
      init.body = JSON.stringify(body)
    }
    const target = address(path, request.query)
    const timeoutMs = request.timeoutMs
    if (timeoutMs === undefined) {
      if (request.signal) init.signal = request.signal
      return read(await checked(await send(target, init)))
    }
    const controller = new AbortController()
    const forwardAbort = (): void => controller.abort(request.signal?.reason)
    request.signal?.addEventListener('abort', forwardAbort, { once: true })
    init.signal = controller.signal
    let timedOut = false
    const timer = setTimer(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    try {
      return await read(await checked(await send(target, init)))
    } catch (error) {
      throw timedOut ? new HttpTimeoutError(timeoutMs) : error
    } finally {
      clearTimer(timer)
      request.signal?.removeEventListener('abort', forwardAbort)
    }
  }

  return {
    address,
    getJson<T>(path: string, request: RequestOptions = {}) {
      return run('GET', path, undefined, request, async (reply) => (await reply.json()) as T)
    },
    postJson<T>(path: string, body: unknown, request: RequestOptions = {}) {
      return run('POST', path, body, request, async (reply) => (await reply.json()) as T)
    },
    getText(path, request = {}) {
      return run('GET', path, undefined, request, (reply) => reply.text())
    },
    postStream(path, body, request = {}) {
      return run('POST', path, body, request, async (reply) => {
        // A reply without a body is an empty stream that ends at once.
        const stream = reply.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() })
        return readEventStream(stream, request.signal ? { signal: request.signal } : {})
      })
    },
  }
}

async function checked(reply: Response): Promise<Response> {
  if (reply.ok) return reply
  const body = await reply.text().catch(() => '')
  throw new HttpStatusError(reply.status, body)
}
