/*
 * Exercises the page script, the message parser, two window rules and the title bar drag without a
 * browser. The script is source text, so each test evaluates it in a `node:vm` context over a
 * plain object that plays the page's global, with stubs for the browser functions it uses.
 * Messages travel through the stubbed binding into an array, and replies go back as expressions
 * evaluated in the same context. The drag suite has its own page, which keeps the script's
 * listeners and animation callbacks so a test can fire them by hand.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { parseTransportMessage, settleExpression, transportScript, type TransportNames } from './bridgeTransport.js'
import { isOwnPage, sizeRestoringMinimum } from './windowRules.js'

describe('transportScript', () => {
  const names: TransportNames = { binding: '__send_t', settle: '__settle_t' }

  /** A page's main world with the DevTools binding installed, as Chromium leaves it. */
  function page(bridgeScript: string) {
    const sent: string[] = []
    // A bare vm context has no `MessageChannel`, and the settle function opens one for the promise
    // it returns, so Node's is passed in.
    const world: Record<string, unknown> = { [names.binding]: (text: string) => sent.push(text), addEventListener: () => undefined, MessageChannel }
    // `globalThis` must be the same object as `top`. Otherwise the script takes this page for a
    // frame inside another and returns before it defines the settle function or runs the bridge
    // script.
    world.globalThis = world
    world.top = world
    runInNewContext(transportScript(names, bridgeScript), world)
    return { world, sent, run: (code: string) => runInNewContext(code, world) }
  }

  it('takes the binding away from the page and settles calls by id', async () => {
    const { world, sent, run } = page('globalThis.evtb = Object.freeze({ ask: (text) => shellTransport.invoke(text) })')
    expect(world[names.binding]).toBeUndefined()
    const ok = run('evtb.ask("one")') as Promise<string>
    const failed = run('evtb.ask("two")') as Promise<string>
    // The script sends synchronously inside `invoke`, so both messages are already here although
    // neither promise has settled.
    const calls = sent.map((text) => parseTransportMessage(text))
    expect(calls).toEqual([
      { kind: 'call', id: 1, payload: 'one' },
      { kind: 'call', id: 2, payload: 'two' },
    ])
    // The answers come in reverse order, which shows that the id picks the promise. Quotes and
    // U+2028 check that the reply text is escaped when it is written into the expression.
    run(settleExpression(names, 2, false, 'refused "quoted"'))
    run(settleExpression(names, 1, true, 'reply\u2028text'))
    await expect(ok).resolves.toBe('reply\u2028text')
    await expect(failed).rejects.toThrow('refused "quoted"')
  })

  it('settles its own promise only once the page has reacted to the reply', async () => {
    const { run } = page('globalThis.evtb = Object.freeze({ ask: (text) => shellTransport.invoke(text).then((reply) => reply).then((reply) => { globalThis.seen = reply }) })')
    run('evtb.ask("close")')
    // The bridge chains two `then` steps, which run as microtasks. The awaited promise settles on
    // a channel message, a later task, so `seen` is set by then.
    await (run(settleExpression(names, 1, true, 'null')) as Promise<void>)
    expect(run('globalThis.seen')).toBe('null')
  })

  it('in a frame inside the page takes the binding away, removes the frame and publishes nothing', () => {
    const sent: string[] = []
    const removed: string[] = []
    // Any object other than `world` will do: the script only compares identities to find out that
    // it runs in a frame.
    const top = {}
    const world: Record<string, unknown> = {
      [names.binding]: (text: string) => sent.push(text),
      addEventListener: () => undefined,
      MessageChannel,
      top,
      frameElement: { remove: () => removed.push('frame') },
    }
    world.globalThis = world
    runInNewContext(transportScript(names, 'globalThis.evtb = {}'), world)
    expect(removed).toEqual(['frame'])
    // The binding is deleted before the frame check, so a frame loses it as well.
    expect(world[names.binding]).toBeUndefined()
    expect(Object.keys(world).filter((key) => key === 'evtb' || key === names.settle)).toEqual([])
    expect(sent).toEqual([])
  })

  it('does not let the page replace the settle function', () => {
    const { run } = page('')
    expect(() => run(`'use strict'; globalThis[${JSON.stringify(names.settle)}] = () => 0`)).toThrow(/read only/)
  })
})

describe('parseTransportMessage', () => {
  // Coordinates may be negative, as on a screen left of or above the primary one, but must be
  // numbers: "12" is refused because `Number.isFinite` does not convert strings. A phase outside
  // the known three, such as "fling", voids the whole message.
  it.each([
    ['{"kind":"call","id":4,"payload":"{}"}', { kind: 'call', id: 4, payload: '{}' }],
    ['{"kind":"resize"}', { kind: 'resize' }],
    ['{"kind":"drag","phase":"move","x":12,"y":-3}', { kind: 'drag', phase: 'move', x: 12, y: -3 }],
    ['{"kind":"drag","phase":"fling","x":12,"y":3}', undefined],
    ['{"kind":"drag","phase":"end","x":"12","y":3}', undefined],
    ['{"kind":"titleBarDoubleClick"}', { kind: 'titleBarDoubleClick' }],
    ['{"kind":"call","id":"4","payload":"{}"}', undefined],
    ['{"kind":"call","id":4,"payload":{}}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('%s', (text, expected) => {
    expect(parseTransportMessage(text)).toEqual(expected)
  })
})

describe('window rules', () => {
  const minimum = { width: 1440, height: 800 }
  // Only a normal window is resized, and only in the dimension that falls short: 1500x600 becomes
  // 1500x800. Exactly the minimum needs no change, hence undefined.
  it.each([
    [{ windowState: 'normal' as const, width: 1200, height: 900 }, { width: 1440, height: 900 }],
    [{ windowState: 'normal' as const, width: 1500, height: 600 }, { width: 1500, height: 800 }],
    [{ windowState: 'normal' as const, width: 1440, height: 800 }, undefined],
    [{ windowState: 'minimized' as const, width: 200, height: 100 }, undefined],
    [{ windowState: 'maximized' as const, width: 1280, height: 720 }, undefined],
  ])('sizes %j back to %j', (bounds, expected) => {
    expect(sizeRestoringMinimum(bounds, minimum)).toEqual(expected)
  })

  // The fragment does not count: the page was loaded with `#/`, yet the address without a fragment
  // and the one with `#/settings` both match.
  it.each([
    ['file:///app/index.html', true],
    ['file:///app/index.html#/settings', true],
    ['file:///app/other.html', false],
    ['https://example.com/', false],
  ])('main frame may load %s: %s', (url, expected) => {
    expect(isOwnPage(url, 'file:///app/index.html#/')).toBe(expected)
  })

  it('refuses every document before a page was loaded', () => {
    expect(isOwnPage('file:///app/index.html', undefined)).toBe(false)
  })
})

describe('the title bar drag of the page transport', () => {
  const names: TransportNames = { binding: '__send_t', settle: '__settle_t' }

  // Handed to the context under this name because the script tests `target instanceof Element`; an
  // event target of another class would count as having no region.
  class Element {
    constructor(
      readonly region: string,
      readonly parentElement: Element | null = null,
    ) {}
    setPointerCapture(): void {}
  }
  // Computed styles as a browser without inheritance would give them: the walk up decides.
  const bar = new Element('drag')
  // The title reports `none`, so the search climbs to the bar and finds `drag`. The control stops
  // the search at itself with `no-drag`, and the content has no parent to climb to.
  const title = new Element('none', bar)
  const control = new Element('no-drag', bar)
  const content = new Element('none')

  function page() {
    const sent: unknown[] = []
    const listeners = new Map<string, (event: object) => void>()
    // `push` returns the new length, so the first callback gets id 1 and sits at index 0. Id 0
    // never occurs, which the script relies on to mean that no frame is scheduled. Cancelling
    // blanks the slot instead of removing it, so the other ids stay valid.
    const frames: Array<(() => void) | undefined> = []
    const world: Record<string, unknown> = {
      [names.binding]: (text: string) => sent.push(JSON.parse(text)),
      addEventListener: (type: string, listener: (event: object) => void) => listeners.set(type, listener),
      getComputedStyle: (element: Element) => ({ getPropertyValue: (name: string) => (name === 'app-region' ? element.region : '') }),
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      cancelAnimationFrame: (id: number) => (frames[id - 1] = undefined),
      Element,
    }
    world.globalThis = world
    world.top = world
    runInNewContext(transportScript(names, ''), world)
    // The defaults describe a genuine primary press on the title, so a test names just the fields
    // that differ.
    const fire = (type: string, fields: Record<string, unknown>) =>
      listeners.get(type)?.({ isTrusted: true, button: 0, isPrimary: true, pointerId: 1, target: title, screenX: 0, screenY: 0, ...fields })
    const nextFrame = () => frames.splice(0).forEach((callback) => callback?.())
    return { sent, fire, nextFrame }
  }

  // The moves to 510 and 520 share one frame, whose callback reads the latest event, so only 520
  // is reported. The move to 530 is still waiting when the button is released; the release cancels
  // it, so no move follows the end. The lost capture and the move to 600 find no drag in progress
  // and send nothing.
  it('reports a press on the bar, its moves once per frame, and the release', () => {
    const { sent, fire, nextFrame } = page()
    fire('pointerdown', { screenX: 500, screenY: 20 })
    fire('pointermove', { screenX: 510, screenY: 22 })
    fire('pointermove', { screenX: 520, screenY: 24 })
    nextFrame()
    fire('pointermove', { screenX: 530, screenY: 26 })
    fire('pointerup', { screenX: 531, screenY: 27 })
    nextFrame()
    fire('lostpointercapture', { screenX: 531, screenY: 27 })
    fire('pointermove', { screenX: 600, screenY: 60 })
    expect(sent).toEqual([
      { kind: 'drag', phase: 'start', x: 500, y: 20 },
      { kind: 'drag', phase: 'move', x: 520, y: 24 },
      { kind: 'drag', phase: 'end', x: 531, y: 27 },
    ])
  })

  // The changed field applies to the press, the release and the double-click alike. The release
  // stays silent because the refused press never started a drag.
  it.each([
    ['a control of the bar (no-drag)', { target: control }],
    ['the page outside the bar', { target: content }],
    ['the secondary button', { button: 2 }],
    ['an event a page script made', { isTrusted: false }],
  ])('ignores a press on %s', (_case, fields) => {
    const { sent, fire } = page()
    fire('pointerdown', fields)
    fire('pointerup', fields)
    fire('dblclick', fields)
    expect(sent).toEqual([])
  })

  it('reports a double-click on the bar', () => {
    const { sent, fire } = page()
    fire('dblclick', {})
    expect(sent).toEqual([{ kind: 'titleBarDoubleClick' }])
  })
})
