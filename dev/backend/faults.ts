import type { ServerResponse } from 'node:http'
import { isRecord } from './reply.js'

export const WS_PATH = '/ws'

export const FAULT_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const
export type FaultMethod = (typeof FAULT_METHODS)[number]

/** What a fault does to a request it meets. */
export type FaultEffect =
  | { kind: 'status'; status: number; detail?: string; message?: string; error?: string }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  | { kind: 'malformed' }
  /** A plain reply breaks off halfway; a streamed one after `after` events. */
  | { kind: 'cut'; after: number }
  /** A streamed reply stops after `after` events and stays open until the fault is cleared. */
  | { kind: 'stall'; after: number }
  /** A streamed reply waits `ms` longer before each event but the first. */
  | { kind: 'slow'; ms: number }
  /** A streamed reply ends after `after` events with one error event (`event`, or the route's own). */
  | { kind: 'error-event'; after: number; event?: string }
  | { kind: 'refuse' }

export type FaultKind = FaultEffect['kind']

/**
 * A fault on one path: for one method or, without `method`, for every method; preflights are
 * never affected. With `count` it meets that many requests and then removes itself; `count` in
 * a listing is what is left.
 */
export type Fault = { path: string; method?: FaultMethod; count?: number } & FaultEffect

const HTTP_KINDS: readonly FaultKind[] = ['status', 'hang', 'delay', 'malformed', 'cut', 'stall', 'slow', 'error-event']

const wholeAtLeast = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= least

// A "status" fault has a member named `error`, so a failed parse is told apart by `invalid`.
type Parsed<T> = T | { invalid: string }

/** A fault from a control request, or the reason it cannot be one. */
export function parseFault(value: unknown): Parsed<Fault> {
  if (!isRecord(value)) return { invalid: 'body must be a JSON object' }
  const { path, kind, method, count } = value
  if (typeof path !== 'string' || !path.startsWith('/')) return { invalid: 'path must be a text starting with "/"' }
  if (method !== undefined && !FAULT_METHODS.includes(method as FaultMethod)) {
    return { invalid: `method must be one of ${FAULT_METHODS.join(', ')}` }
  }
  if (count !== undefined && !wholeAtLeast(count, 1)) return { invalid: 'count must be a whole number of 1 or more' }
  const scope = {
    path,
    ...(method !== undefined ? { method: method as FaultMethod } : {}),
    ...(count !== undefined ? { count } : {}),
  }
  if (path === WS_PATH) {
    if (kind !== 'refuse') return { invalid: 'the WebSocket path takes only the kind "refuse"' }
    if (method !== undefined) return { invalid: 'the WebSocket path takes no method' }
    return { ...scope, kind }
  }
  if (typeof kind !== 'string' || !HTTP_KINDS.includes(kind as FaultKind)) {
    return { invalid: `kind must be one of ${HTTP_KINDS.join(', ')} (or "refuse" for ${WS_PATH})` }
  }
  const effect = parseEffect(kind as Exclude<FaultKind, 'refuse'>, value)
  return 'invalid' in effect ? effect : { ...scope, ...effect }
}

function parseEffect(kind: Exclude<FaultKind, 'refuse'>, value: Record<string, unknown>): Parsed<FaultEffect> {
  const after = (): Parsed<{ after: number }> => {
    if (value.after === undefined) return { after: 1 }
    return wholeAtLeast(value.after, 0) ? { after: value.after } : { invalid: 'after must be a whole number of 0 or more' }
  }
  const ms = (): Parsed<{ ms: number }> => {
    const { ms } = value
    return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? { ms } : { invalid: 'ms must be a number of 0 or more' }
  }
  switch (kind) {
    case 'status': {
      const { status, detail, message, error } = value
      if (!wholeAtLeast(status, 200) || status > 599) return { invalid: 'status must be a whole number from 200 to 599' }
      for (const [name, text] of Object.entries({ detail, message, error })) {
        if (text !== undefined && typeof text !== 'string') return { invalid: `${name} must be a text` }
      }
      return {
        kind,
        status,
        ...(detail !== undefined ? { detail: detail as string } : {}),
        ...(message !== undefined ? { message: message as string } : {}),
        ...(error !== undefined ? { error: error as string } : {}),
      }
    }
    case 'delay':
    case 'slow': {
      const parsed = ms()
      return 'invalid' in parsed ? parsed : { kind, ...parsed }
    }
    case 'cut':
    case 'stall': {
      const parsed = after()
      return 'invalid' in parsed ? parsed : { kind, ...parsed }
    }
    case 'error-event': {
      const parsed = after()
      if ('invalid' in parsed) return parsed
      if (value.event !== undefined && typeof value.event !== 'string') return { invalid: 'event must be a text' }
      return { kind, ...parsed, ...(value.event !== undefined ? { event: value.event } : {}) }
    }
    case 'hang':
    case 'malformed':
      return { kind }
  }
}

interface Held {
  path: string
  method: string
  release(): void
}

const keyOf = (path: string, method: string | undefined): string => `${method ?? '*'} ${path}`

/**
 * The faults in force and the replies they hold open. A "hang" holds a reply that never
 * started; clearing the fault breaks its connection, so a test never leaves a client waiting.
 * A "stall" holds a stream between two events; clearing the fault lets it go on. Clearing a
 * path releases its held replies even when a counted fault has already removed itself.
 */
export class FaultTable {
  private readonly faults = new Map<string, Fault>()
  private readonly held = new Map<ServerResponse, Held>()

  set(fault: Fault): void {
    this.faults.set(keyOf(fault.path, fault.method), { ...fault })
  }

  /**
   * The fault a request of `method` on `path` meets, if any, used up by this request: the
   * method's own fault comes before the path's every-method fault.
   */
  take(path: string, method: string): Fault | undefined {
    const key = [keyOf(path, method), keyOf(path, undefined)].find((candidate) => this.faults.has(candidate))
    if (key === undefined) return undefined
    const fault = this.faults.get(key) as Fault
    if (fault.count !== undefined) {
      if (fault.count <= 1) this.faults.delete(key)
      else this.faults.set(key, { ...fault, count: fault.count - 1 })
    }
    return fault
  }

  list(): Fault[] {
    return [...this.faults.values()]
  }

  /**
   * Clears one method's fault of a path, every fault of a path, or every fault; releases the
   * replies held for what was cleared. True when a fault was removed.
   */
  clear(path?: string, method?: string): boolean {
    let cleared = false
    for (const [key, fault] of [...this.faults]) {
      if (path !== undefined && fault.path !== path) continue
      if (method !== undefined && fault.method !== method) continue
      this.faults.delete(key)
      cleared = true
    }
    this.releaseHeld(path, method)
    return cleared
  }

  /** Holds a reply until its fault is cleared; then the connection is broken. */
  hold(path: string, method: string, res: ServerResponse): void {
    this.keep(res, { path, method, release: () => res.destroy() })
  }

  /** Resolves when the stalled stream may go on: its fault was cleared or its client left. */
  stall(path: string, method: string, res: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      this.keep(res, { path, method, release: resolve })
      res.once('close', () => resolve())
    })
  }

  get heldCount(): number {
    return this.held.size
  }

  releaseHeld(path?: string, method?: string): void {
    for (const [res, entry] of [...this.held]) {
      if (path !== undefined && entry.path !== path) continue
      if (method !== undefined && entry.method !== method) continue
      this.held.delete(res)
      entry.release()
    }
  }

  private keep(res: ServerResponse, entry: Held): void {
    this.held.set(res, entry)
    res.once('close', () => {
      if (this.held.get(res) === entry) this.held.delete(res)
    })
  }
}

/** A body that starts like JSON and stops in the middle of a text. */
export const MALFORMED_BODY = '{"is_training_running": false, "detail": "unterminated'
