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
  /** The primary button pressed on the page's title bar (`app-region: drag`), the pointer moved or let go, in screen pixels. */
  | { kind: 'drag'; phase: DragPhase; x: number; y: number }
  /** A double-click on the title bar: maximise or restore, as a system title bar does. */
  | { kind: 'titleBarDoubleClick' }

export type DragPhase = 'start' | 'move' | 'end'

const dragPhases: readonly string[] = ['start', 'move', 'end'] satisfies DragPhase[]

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
  if (message.kind === 'titleBarDoubleClick') return { kind: 'titleBarDoubleClick' }
  if (message.kind === 'drag' && dragPhases.includes(String(message.phase)) && Number.isFinite(message.x) && Number.isFinite(message.y)) {
    return { kind: 'drag', phase: message.phase as DragPhase, x: message.x as number, y: message.y as number }
  }
  if (message.kind === 'call' && Number.isSafeInteger(message.id) && typeof message.payload === 'string') {
    return { kind: 'call', id: message.id as number, payload: message.payload }
  }
  return undefined
}

/**
 * A frameless window has no system title bar to move it by, and an app-mode page's
 * `app-region: drag` does nothing, so the top frame reports presses on such a region to the
 * host, which moves the window. Chromium computes the property as inherited (`none` where no
 * region is set); the nearest element with a region decides, so a `no-drag` control inside
 * the bar is left to the page. Only trusted events count: a page script cannot move the window.
 * The pointer is captured so the moves keep coming once it leaves the bar, and they go out at
 * most once per animation frame.
 */
const titleBarDragScript = `    const regionAt = (target) => {
      for (let element = target instanceof Element ? target : null; element; element = element.parentElement) {
        const style = getComputedStyle(element)
        const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region')
        if (region === 'drag' || region === 'no-drag') return region
      }
      return 'none'
    }
    const report = (phase, event) => send(JSON.stringify({ kind: 'drag', phase, x: event.screenX, y: event.screenY }))
    let dragging = null
    let latest = null
    let frame = 0
    addEventListener('pointerdown', (event) => {
      if (!event.isTrusted || event.button !== 0 || !event.isPrimary || dragging !== null) return
      if (regionAt(event.target) !== 'drag') return
      dragging = event.pointerId
      event.target.setPointerCapture?.(event.pointerId)
      report('start', event)
    }, true)
    addEventListener('pointermove', (event) => {
      if (!event.isTrusted || event.pointerId !== dragging) return
      latest = event
      if (frame === 0) frame = requestAnimationFrame(() => {
        frame = 0
        report('move', latest)
      })
    }, true)
    const end = (event) => {
      if (!event.isTrusted || event.pointerId !== dragging) return
      dragging = null
      if (frame !== 0) cancelAnimationFrame(frame)
      frame = 0
      report('end', event)
    }
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) addEventListener(type, end, true)
    addEventListener('dblclick', (event) => {
      if (event.isTrusted && event.button === 0 && regionAt(event.target) === 'drag') send('{"kind":"titleBarDoubleClick"}')
    }, true)`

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
  // A frame inside the page is taken out before its own script runs. Its script could not be
  // told from the page's: with web security off every local document shares the page's origin,
  // so \`top.evtb\` from a frame runs the page's own functions, and the binding reports the
  // page's context. Removing the frame's element detaches its document, which then parses and
  // runs nothing further; a javascript: address of the element never runs either.
  if (globalThis !== globalThis.top) {
    try {
      globalThis.frameElement?.remove()
    } catch {
      // An element the page cannot reach is the host's to remove.
    }
    return
  }
  const pending = new Map()
  let nextId = 1
  // The returned promise settles a task later, once the page has run every reaction to the
  // answer: the host waits for it before it closes the window after a reply.
  const afterReactions = () => new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(0)
  })
  Object.defineProperty(globalThis, ${settle}, {
    value: (id, ok, text) => {
      const call = pending.get(id)
      if (!call) return
      pending.delete(id)
      if (ok) call.resolve(text)
      else call.reject(new Error(text))
      return afterReactions()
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
  addEventListener('resize', () => send('{"kind":"resize"}'))
${titleBarDragScript}
  ;(() => {
${bridgeScript}
  })()
})()`
}

/** The expression that settles call `id` in the context that made it. */
export function settleExpression(names: TransportNames, id: number, ok: boolean, text: string): string {
  return `globalThis[${JSON.stringify(names.settle)}](${id}, ${ok}, ${JSON.stringify(text)})`
}
