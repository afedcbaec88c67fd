/*
 * Runs the page script, the parser of its messages and two window rules without a browser. The
 * script exists only as source text, so it is evaluated in a `node:vm` context over a plain object
 * that plays the page's global. What the script sends is collected as text and read back with the
 * host's own parser, and the host's answers are evaluated as expressions in the same context.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { parseTransportMessage, settleExpression, transportScript, type TransportNames } from './bridge-transport.js'
import { isOwnPage, sizeRestoringMinimum } from './window-rules.js'

describe('transportScript', () => {
  const names: TransportNames = { binding: '__send_t', settle: '__settle_t' }

  /** A page's main world with the DevTools binding installed, as Chromium leaves it. */
  function page(bridgeScript: string) {
    const sent: string[] = []
    const world: Record<string, unknown> = { [names.binding]: (text: string) => sent.push(text), addEventListener: () => undefined }
    // The script compares `globalThis` with `globalThis.top`. Both must be this very object: the
    // context's built-in global is a different object from `world`, so the comparison would fail.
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
    const calls = sent.map((text) => parseTransportMessage(text))
    expect(calls).toEqual([
      { kind: 'call', id: 1, payload: 'one' },
      { kind: 'call', id: 2, payload: 'two' },
    ])
    // Call 2 is answered before call 1, so a match by order of arrival would fail. The quotes and
    // the U+2028 line separator must survive being embedded in source text.
    run(settleExpression(names, 2, false, 'refused "quoted"'))
    run(settleExpression(names, 1, true, 'reply\u2028text'))
    await expect(ok).resolves.toBe('reply\u2028text')
    await expect(failed).rejects.toThrow('refused "quoted"')
  })

  it('does not let the page replace the settle function', () => {
    const { run } = page('')
    // Strict mode matters here: in sloppy mode the assignment would be ignored silently and
    // nothing would be thrown.
    expect(() => run(`'use strict'; globalThis[${JSON.stringify(names.settle)}] = () => 0`)).toThrow(/read only/)
  })
})

describe('parseTransportMessage', () => {
  // The text `null` is valid JSON, so it gets past the parse and is turned down by the null check.
  // The id "4" fails because a numeric string is not converted.
  it.each([
    ['{"kind":"call","id":4,"payload":"{}"}', { kind: 'call', id: 4, payload: '{}' }],
    ['{"kind":"resize"}', { kind: 'resize' }],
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
  // Each dimension is raised on its own: 1200x900 becomes 1440x900, keeping its height.
  it.each([
    [{ windowState: 'normal' as const, width: 1200, height: 900 }, { width: 1440, height: 900 }],
    [{ windowState: 'normal' as const, width: 1500, height: 600 }, { width: 1500, height: 800 }],
    [{ windowState: 'normal' as const, width: 1440, height: 800 }, undefined],
    [{ windowState: 'minimized' as const, width: 200, height: 100 }, undefined],
    [{ windowState: 'maximized' as const, width: 1280, height: 720 }, undefined],
  ])('sizes %j back to %j', (bounds, expected) => {
    expect(sizeRestoringMinimum(bounds, minimum)).toEqual(expected)
  })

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
