import { randomBytes } from 'node:crypto'

/** Names the page-side transport uses for one window; random so a page cannot guess them in advance. */
export interface TransportNames {
  /** The DevTools binding: the only way from the page to the host. */
  binding: string
  /** The function through which the host settles a pending page promise. */
  settle: string
}

export function newTransportNames(): TransportNames {
  const tag = randomBytes(6).toString('hex')
  return { binding: `__shellSend_${tag}`, settle: `__shellSettle_${tag}` }
}

/** What the page-side transport sends over the binding. */
export type TransportMessage =
  | { kind: 'call'; id: number; payload: string }
  /** The main frame's viewport changed: the window may have been shrunk below its minimum. */
  | { kind: 'resize' }

export function parseTransportMessage(text: string): TransportMessage | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const message = value as Record<string, unknown>
  if (message.kind === 'resize') return { kind: 'resize' }
  if (message.kind === 'call' && Number.isSafeInteger(message.id) && typeof message.payload === 'string') {
    return { kind: 'call', id: message.id as number, payload: message.payload }
  }
  return undefined
}

/**
 * The source registered to run before every document's own script, in the page's main world.
 * An isolated world (`worldName`) cannot publish `evtb` to the page: its globals are its own.
 * So the transport runs in the main world, takes the binding out of the page's reach before
 * any page script runs, and hands the bridge script one lexical name, `shellTransport`, whose
 * `invoke(payloadText)` answers with the host's reply text or rejects with its message. The
 * bridge script is expected to publish `evtb` frozen and non-configurable.
 */
export function transportScript(names: TransportNames, bridgeScript: string): string {
  const binding = JSON.stringify(names.binding)
  const settle = JSON.stringify(names.settle)
  return `(() => {
  const send = globalThis[${binding}]
  delete globalThis[${binding}]
  if (typeof send !== 'function') return
  const pending = new Map()
  let nextId = 1
  Object.defineProperty(globalThis, ${settle}, {
    value: (id, ok, text) => {
      const call = pending.get(id)
      if (!call) return
      pending.delete(id)
      if (ok) call.resolve(text)
      else call.reject(new Error(text))
    },
  })
  const shellTransport = Object.freeze({
    invoke(payload) {
      return new Promise((resolve, reject) => {
        const id = nextId++
        pending.set(id, { resolve, reject })
        send(JSON.stringify({ kind: 'call', id, payload: String(payload) }))
      })
    },
  })
  if (globalThis === globalThis.top) addEventListener('resize', () => send('{"kind":"resize"}'))
  ;(() => {
${bridgeScript}
  })()
})()`
}

/** The expression that settles call `id` in the context that made it. */
export function settleExpression(names: TransportNames, id: number, ok: boolean, text: string): string {
  return `globalThis[${JSON.stringify(names.settle)}](${id}, ${ok}, ${JSON.stringify(text)})`
}
