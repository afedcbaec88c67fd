// Helpers for the stand-in's own tests: a client that collects frames and waits for them.
import { randomUUID } from 'node:crypto'
import WebSocket from 'ws'
import type { DataFlowRequest, FlowAction } from './ws/dataflow.js'

export type Frame = Record<string, unknown> & { type?: string }

/**
 * The switch travels as the text 'true' or 'false', not as a JSON boolean, and frequency is left
 * out of the message altogether when the caller gives none.
 */
export function flowRequest(action: FlowAction, enabled: boolean, frequency?: number): string {
  const request: DataFlowRequest = {
    uuid: randomUUID(),
    timestamp: new Date().toISOString(),
    type: 'ACTION',
    action,
    ...(frequency !== undefined ? { frequency } : {}),
    enabled: enabled ? 'true' : 'false',
  }
  return JSON.stringify(request)
}

export interface FrameClient {
  ws: WebSocket
  /** Every frame so far, each with the milliseconds since the connection opened. */
  frames: { at: number; frame: Frame }[]
  send(text: string): void
  /** Resolves with the frames of `type` once there are `count` of them. */
  waitFor(type: string, count: number, timeoutMs?: number): Promise<Frame[]>
  of(type: string): Frame[]
  /** Resolves once the server has handled every message sent before (a ping's pong follows them). */
  sync(): Promise<void>
  closed: Promise<number>
  close(): Promise<void>
}

/**
 * Resolves once the socket is open and rejects if an error comes first.
 */
export async function openClient(wsUrl: string): Promise<FrameClient> {
  const ws = new WebSocket(wsUrl)
  const frames: FrameClient['frames'] = []
  const waiters = new Set<() => void>()
  let openedAt = 0
  // Registered right after the socket is created, so the close code is kept however late a test
  // awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // Attached before waiting for the open event, so that a frame the server sends straight after
  // connecting is still collected.
  ws.on('message', (data) => {
    frames.push({ at: Date.now() - openedAt, frame: JSON.parse(String(data)) as Frame })
    // Works on a copy, because a waiter that is satisfied removes itself from the set while it is
    // being called.
    for (const wake of [...waiters]) wake()
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  openedAt = Date.now()
  const of = (type: string): Frame[] => frames.filter((entry) => entry.frame.type === type).map((entry) => entry.frame)
  return {
    ws,
    frames,
    send: (text) => ws.send(text),
    of,
    // Counts the frames since the connection opened, not since this call: with two frames of a
    // type already received, a count of 2 resolves at once and a count of 3 waits for one more.
    waitFor(type, count, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (of(type).length < count) return false
          waiters.delete(wake)
          clearTimeout(timer)
          resolve(of(type))
          return true
        }
        const wake = (): void => void check()
        const timer = setTimeout(() => {
          waiters.delete(wake)
          reject(new Error(`waited ${timeoutMs} ms for ${count} ${type} frames, got ${of(type).length}`))
        }, timeoutMs)
        waiters.add(wake)
        // Covers frames that arrived earlier. It has to come after the timer is declared, since
        // check clears that timer and would throw if it ran before the declaration.
        check()
      })
    },
    sync: () =>
      new Promise<void>((resolve) => {
        ws.once('pong', () => resolve())
        ws.ping()
      }),
    closed,
    async close() {
      if (ws.readyState !== WebSocket.CLOSED) {
        ws.close()
        await closed
      }
    },
  }
}

/**
 * The path is joined directly after the prefix, so it must begin with a slash. An HTTP error
 * status still resolves, which leaves checking the response to the caller.
 */
export async function controlRequest(base: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${base}/__control${path}`, {
    method,
    ...(body !== undefined ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {}),
  })
}
