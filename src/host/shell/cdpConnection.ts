import type { Readable, Writable } from 'node:stream'
import { toDisposable, type Disposable } from '../ports/disposable.js'
import type { CdpEvent, CdpEvents, CdpMethod, ParamsArgument, ResultOf } from './cdpProtocol.js'
import { MessageFramer, frameMessage } from './messageFraming.js'
import type { ShellLogger } from './shellLogger.js'

export type CdpParams = Record<string, unknown>
export type CdpEventListener<E extends CdpEvent = CdpEvent> = (params: CdpEvents[E], sessionId: string | undefined) => void

/** DevTools calls on one target: the browser itself, or a page's session. */
export interface CdpSender {
  send<M extends CdpMethod>(method: M, ...params: ParamsArgument<M>): Promise<ResultOf<M>>
  /**
   * A call whose failure changes nothing the caller could mend (the page it answers is gone, an
   * optional domain is missing). It never rejects; the first failure of each method is logged,
   * unless the browser has gone, when every call fails.
   */
  sendIgnoringFailure<M extends CdpMethod>(method: M, ...params: ParamsArgument<M>): Promise<void>
}

/** A message from the browser, once its shape is known to be one the protocol sends. */
type CdpMessage =
  | { kind: 'reply'; id: number; result: CdpParams; error: string | undefined }
  | { kind: 'event'; method: string; params: CdpParams; sessionId: string | undefined }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The message, or why it is not one; the reason never quotes the message, which may hold page data. */
function readMessage(text: string): CdpMessage | string {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return 'not JSON'
  }
  if (!isRecord(value)) return 'not an object'
  const { id, method, params, result, error, sessionId } = value
  if (sessionId !== undefined && typeof sessionId !== 'string') return 'a session id that is not text'
  if (id !== undefined) {
    if (!Number.isSafeInteger(id)) return 'an id that is not a whole number'
    if (result !== undefined && !isRecord(result)) return `a result of call ${String(id)} that is not an object`
    if (error !== undefined && !(isRecord(error) && typeof error.message === 'string')) return `an error of call ${String(id)} without a message`
    return { kind: 'reply', id: id as number, result: (result as CdpParams | undefined) ?? {}, error: error === undefined ? undefined : String((error as CdpParams).message) }
  }
  if (typeof method !== 'string') return 'neither a reply nor an event'
  if (params !== undefined && !isRecord(params)) return `parameters of ${method} that are not an object`
  return { kind: 'event', method, params: (params as CdpParams | undefined) ?? {}, sessionId }
}

interface PendingCall {
  method: string
  resolve(result: unknown): void
  reject(error: Error): void
}

/** A DevTools call that the browser answered with an error, or that the closed pipe cut short. */
export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`)
    this.name = 'CdpError'
  }
}

/**
 * DevTools protocol client over the browser's private pipe. Sessions are flat: every target
 * the host attaches to speaks over the same pipe, told apart by `sessionId`.
 *
 * The browser relays what pages do, so nothing read from the pipe may end the host: a message
 * of the wrong shape is logged and dropped, and a listener that throws on an event loses that
 * event only. Neither line quotes the message, which may hold page data.
 */
export class CdpConnection implements Disposable {
  private readonly framer = new MessageFramer()
  private readonly pending = new Map<number, PendingCall>()
  private readonly listeners = new Map<string, Set<(params: CdpParams, sessionId: string | undefined) => void>>()
  /** Methods whose ignored failure was logged already. */
  private readonly ignoredFailures = new Set<string>()
  private readonly closeListeners = new Set<() => void>()
  private nextId = 1
  private closed = false

  constructor(
    private readonly fromBrowser: Readable,
    private readonly toBrowser: Writable,
    private readonly logger: Pick<ShellLogger, 'warn'> = { warn: () => undefined },
  ) {
    fromBrowser.on('data', this.onData)
    fromBrowser.on('close', this.onPipeClosed)
    fromBrowser.on('end', this.onPipeClosed)
    // A browser that dies mid-write leaves EPIPE on our end; the close event reports it.
    fromBrowser.on('error', this.onPipeClosed)
    toBrowser.on('error', this.onPipeClosed)
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** Calls on the browser itself. */
  send<M extends CdpMethod>(method: M, ...params: ParamsArgument<M>): Promise<ResultOf<M>> {
    return this.call(method, params[0] ?? {}, undefined) as Promise<ResultOf<M>>
  }

  sendIgnoringFailure<M extends CdpMethod>(method: M, ...params: ParamsArgument<M>): Promise<void> {
    return this.ignoringFailure(method, params[0] ?? {}, undefined)
  }

  /** Calls on a session; `sessionId` is read at each call, so a session attached later is the one used. */
  session(sessionId: () => string | undefined): CdpSender {
    return {
      send: <M extends CdpMethod>(method: M, ...params: ParamsArgument<M>) => this.call(method, params[0] ?? {}, sessionId()) as Promise<ResultOf<M>>,
      sendIgnoringFailure: <M extends CdpMethod>(method: M, ...params: ParamsArgument<M>) => this.ignoringFailure(method, params[0] ?? {}, sessionId()),
    }
  }

  private call(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser pipe is closed'))
    const id = this.nextId++
    const message: { id: number; method: string; params: object; sessionId?: string } = { id, method, params }
    if (sessionId) message.sessionId = sessionId
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject })
      this.toBrowser.write(frameMessage(JSON.stringify(message)))
    })
  }

  private ignoringFailure(method: string, params: object, sessionId: string | undefined): Promise<void> {
    return this.call(method, params, sessionId).then(
      () => undefined,
      (error: unknown) => {
        if (this.closed || this.ignoredFailures.has(method)) return
        this.ignoredFailures.add(method)
        this.logger.warn(`shell: ${error instanceof Error ? error.message : String(error)} (ignored; later failures of ${method} are not logged)`)
      },
    )
  }

  /**
   * Listens to one event on every session; the listener tells sessions apart by `sessionId`.
   * The parameters have the protocol's shape; one that has not makes the listener throw, and
   * that event alone is dropped.
   */
  on<E extends CdpEvent>(method: E, listener: CdpEventListener<E>): Disposable {
    let set = this.listeners.get(method)
    if (!set) this.listeners.set(method, (set = new Set()))
    const untyped = listener as (params: CdpParams, sessionId: string | undefined) => void
    set.add(untyped)
    return toDisposable(() => set.delete(untyped))
  }

  onClose(listener: () => void): Disposable {
    this.closeListeners.add(listener)
    return toDisposable(() => this.closeListeners.delete(listener))
  }

  dispose(): void {
    this.fromBrowser.off('data', this.onData)
    this.onPipeClosed()
  }

  private readonly onData = (chunk: Buffer): void => {
    for (const text of this.framer.push(chunk)) this.dispatch(text)
  }

  private dispatch(text: string): void {
    const message = readMessage(text)
    if (typeof message === 'string') {
      this.logger.warn(`shell: a DevTools message was dropped: ${message}`)
      return
    }
    if (message.kind === 'reply') {
      const call = this.pending.get(message.id)
      if (!call) return
      this.pending.delete(message.id)
      if (message.error !== undefined) call.reject(new CdpError(call.method, message.error))
      else call.resolve(message.result)
      return
    }
    const set = this.listeners.get(message.method)
    if (!set) return
    for (const listener of [...set]) {
      try {
        listener(message.params, message.sessionId)
      } catch (error) {
        this.logger.warn(`shell: a listener of ${message.method} failed, the event was dropped: ${String(error)}`)
      }
    }
  }

  private readonly onPipeClosed = (): void => {
    if (this.closed) return
    this.closed = true
    for (const call of this.pending.values()) call.reject(new CdpError(call.method, 'the browser pipe closed'))
    this.pending.clear()
    for (const listener of [...this.closeListeners]) {
      try {
        listener()
      } catch (error) {
        this.logger.warn(`shell: a listener of the browser pipe's close failed: ${String(error)}`)
      }
    }
    this.closeListeners.clear()
  }
}
