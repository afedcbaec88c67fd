import type { Readable, Writable } from 'node:stream'
import { toDisposable, type Disposable } from '../platform/disposable.js'
import { MessageFramer, frameMessage } from './message-framing.js'

export type CdpParams = Record<string, unknown>
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void

interface CdpMessage {
  id?: number
  method?: string
  params?: CdpParams
  result?: CdpParams
  error?: { message: string; data?: string }
  sessionId?: string
}

interface PendingCall {
  method: string
  resolve(result: CdpParams): void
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
 */
export class CdpConnection implements Disposable {
  private readonly framer = new MessageFramer()
  private readonly pending = new Map<number, PendingCall>()
  private readonly listeners = new Map<string, Set<CdpEventListener>>()
  private readonly closeListeners = new Set<() => void>()
  private nextId = 1
  private closed = false

  constructor(
    private readonly fromBrowser: Readable,
    private readonly toBrowser: Writable,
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

  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser pipe is closed'))
    const id = this.nextId++
    const message: CdpMessage = { id, method, params }
    if (sessionId) message.sessionId = sessionId
    return new Promise<T>((resolve, reject) => {
      // The protocol's result shapes are the caller's to name; nothing here can check them.
      this.pending.set(id, { method, resolve: resolve as (result: CdpParams) => void, reject })
      this.toBrowser.write(frameMessage(JSON.stringify(message)))
    })
  }

  /** Listens to one event on every session; the listener tells sessions apart by `sessionId`. */
  on(method: string, listener: CdpEventListener): Disposable {
    let set = this.listeners.get(method)
    if (!set) this.listeners.set(method, (set = new Set()))
    set.add(listener)
    return toDisposable(() => set.delete(listener))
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
    let message: CdpMessage
    try {
      message = JSON.parse(text) as CdpMessage
    } catch {
      return
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id)
      if (!call) return
      this.pending.delete(message.id)
      if (message.error) call.reject(new CdpError(call.method, message.error.message))
      else call.resolve(message.result ?? {})
      return
    }
    if (!message.method) return
    const set = this.listeners.get(message.method)
    if (!set) return
    for (const listener of [...set]) listener(message.params ?? {}, message.sessionId)
  }

  private readonly onPipeClosed = (): void => {
    if (this.closed) return
    this.closed = true
    for (const call of this.pending.values()) call.reject(new CdpError(call.method, 'the browser pipe closed'))
    this.pending.clear()
    for (const listener of [...this.closeListeners]) listener()
    this.closeListeners.clear()
  }
}
