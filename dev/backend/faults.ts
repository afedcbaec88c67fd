import type { ServerResponse } from 'node:http'
import { isRecord } from './reply.js'

export const WS_PATH = '/ws'

export type Fault =
  | { path: string; kind: 'status'; status: number; detail?: string; message?: string }
  | { path: string; kind: 'hang' }
  | { path: string; kind: 'delay'; ms: number }
  | { path: string; kind: 'malformed' }
  | { path: string; kind: 'cut' }
  | { path: typeof WS_PATH; kind: 'refuse' }

export type FaultKind = Fault['kind']

const HTTP_KINDS: readonly FaultKind[] = ['status', 'hang', 'delay', 'malformed', 'cut']

/** A fault from a control request, or the reason it cannot be one. */
export function parseFault(value: unknown): Fault | { error: string } {
  if (!isRecord(value)) return { error: 'body must be a JSON object' }
  const { path, kind } = value
  if (typeof path !== 'string' || !path.startsWith('/')) return { error: 'path must be a text starting with "/"' }
  if (path === WS_PATH) {
    return kind === 'refuse' ? { path: WS_PATH, kind } : { error: 'the WebSocket path takes only the kind "refuse"' }
  }
  if (typeof kind !== 'string' || !HTTP_KINDS.includes(kind as FaultKind)) {
    return { error: `kind must be one of ${HTTP_KINDS.join(', ')} (or "refuse" for ${WS_PATH})` }
  }
  switch (kind) {
    case 'status': {
      const { status, detail, message } = value
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
        return { error: 'status must be a whole number from 200 to 599' }
      }
      if (detail !== undefined && typeof detail !== 'string') return { error: 'detail must be a text' }
      if (message !== undefined && typeof message !== 'string') return { error: 'message must be a text' }
      return {
        path,
        kind,
        status,
        ...(detail !== undefined ? { detail } : {}),
        ...(message !== undefined ? { message } : {}),
      }
    }
    case 'delay': {
      const { ms } = value
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return { error: 'ms must be a number of 0 or more' }
      return { path, kind, ms }
    }
    default:
      return { path, kind: kind as 'hang' | 'malformed' | 'cut' }
  }
}

/**
 * The faults in force, one per path, and the replies held open by "hang" faults; clearing a
 * hang fault breaks the connections it holds, so a test never leaves a client waiting.
 */
export class FaultTable {
  private readonly faults = new Map<string, Fault>()
  private readonly held = new Map<ServerResponse, string>()

  set(fault: Fault): void {
    this.faults.set(fault.path, fault)
  }

  get(path: string): Fault | undefined {
    return this.faults.get(path)
  }

  list(): Fault[] {
    return [...this.faults.values()]
  }

  /** Clears one path's fault, or every fault; true when something was cleared. */
  clear(path?: string): boolean {
    const cleared = path === undefined ? this.faults.size > 0 : this.faults.delete(path)
    if (path === undefined) this.faults.clear()
    this.releaseHeld(path)
    return cleared
  }

  hold(path: string, res: ServerResponse): void {
    this.held.set(res, path)
    res.on('close', () => this.held.delete(res))
  }

  get heldCount(): number {
    return this.held.size
  }

  releaseHeld(path?: string): void {
    for (const [res, heldPath] of [...this.held]) {
      if (path === undefined || heldPath === path) {
        this.held.delete(res)
        res.destroy()
      }
    }
  }
}

/** A body that starts like JSON and stops in the middle of a text. */
export const MALFORMED_BODY = '{"is_training_running": false, "detail": "unterminated'
