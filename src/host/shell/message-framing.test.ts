/*
 * Tests how DevTools messages are cut out of a byte stream, and how a connection built on that
 * stream pairs replies with calls, passes on events and ends when the pipe closes. In-memory
 * streams take the place of the browser's pipe, so a test writes the browser's side itself and
 * reads back what the connection sent.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpConnection, CdpError } from './cdp-connection.js'
import { MessageFramer, frameMessage } from './message-framing.js'

describe('MessageFramer', () => {
  const wire = Buffer.concat([frameMessage('{"id":1}'), frameMessage('{"text":"grüße ✓"}'), frameMessage('{"id":3}')])

  // Each number is a chunk length, not an offset, and the last one may overshoot. The first 0xc3
  // is the lead byte of "ü", so a cut one past it leaves the character's second byte to the next
  // chunk.
  it.each([
    ['one chunk with every message', [wire.length]],
    ['one byte at a time', Array.from({ length: wire.length }, () => 1)],
    ['split inside a multi-byte character', [wire.indexOf(0xc3) + 1, wire.length]],
    ['split right after a terminator', [wire.indexOf(0) + 1, wire.length]],
    ['split right before a terminator', [wire.indexOf(0), wire.length]],
  ])('yields whole messages from %s', (_name, cuts) => {
    const framer = new MessageFramer()
    const messages: string[] = []
    let start = 0
    for (const cut of cuts) {
      // Clamped to the end: with lengths 9 and `wire.length`, the second chunk runs from byte 9 to
      // the last byte.
      const end = Math.min(start + cut, wire.length)
      messages.push(...framer.push(wire.subarray(start, end)))
      start = end
      if (start >= wire.length) break
    }
    expect(messages).toEqual(['{"id":1}', '{"text":"grüße ✓"}', '{"id":3}'])
    expect(framer.bufferedBytes).toBe(0)
  })

  it('keeps an unterminated tail until its terminator arrives', () => {
    const framer = new MessageFramer()
    expect(framer.push(Buffer.from('{"id":'))).toEqual([])
    // The six bytes of `{"id":` stay buffered, and the next push joins them to `7}` before
    // decoding.
    expect(framer.bufferedBytes).toBe(6)
    expect(framer.push(Buffer.from('7}\0'))).toEqual(['{"id":7}'])
  })
})

describe('CdpConnection', () => {
  function connect() {
    const fromBrowser = new PassThrough()
    const toBrowser = new PassThrough()
    const sent: Array<{ id: number; method: string; sessionId?: string }> = []
    const framer = new MessageFramer()
    // What the connection writes is unframed and parsed here, so tests can read the ids it chose
    // and answer them.
    toBrowser.on('data', (chunk: Buffer) => sent.push(...framer.push(chunk).map((text) => JSON.parse(text))))
    const reply = (message: object) => fromBrowser.write(frameMessage(JSON.stringify(message)))
    return { connection: new CdpConnection(fromBrowser, toBrowser), fromBrowser, sent, reply }
  }
  // Stream data is delivered asynchronously; one turn of the event loop lets it arrive before a
  // test looks at it.
  const tick = () => new Promise((resolve) => setImmediate(resolve))

  it('matches replies to calls by id, whatever their order', async () => {
    const { connection, sent, reply } = connect()
    const first = connection.send('A.one')
    const second = connection.send('B.two', {}, 'session-1')
    await tick()
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([['A.one', undefined], ['B.two', 'session-1']])
    // The second call is answered first, so pairing by order of arrival would give each call the
    // other's outcome.
    reply({ id: sent[1]!.id, result: { v: 2 } })
    reply({ id: sent[0]!.id, error: { message: 'nope' } })
    await expect(second).resolves.toEqual({ v: 2 })
    await expect(first).rejects.toThrow(new CdpError('A.one', 'nope'))
  })

  it('hands events to listeners with their session', async () => {
    const { connection, reply } = connect()
    const seen: unknown[] = []
    const listener = connection.on('Page.loadEventFired', (params, sessionId) => seen.push([params, sessionId]))
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 's' })
    await tick()
    // Disposed before the second event is written, so only timestamp 1 may be seen.
    listener.dispose()
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 } })
    await tick()
    expect(seen).toEqual([[{ timestamp: 1 }, 's']])
  })

  it('rejects pending and later calls once the pipe closes', async () => {
    const { connection, fromBrowser } = connect()
    let closed = 0
    connection.onClose(() => closed++)
    const pending = connection.send('Browser.close')
    fromBrowser.end()
    await expect(pending).rejects.toThrow(/pipe closed/)
    await expect(connection.send('Page.enable')).rejects.toThrow(/pipe is closed/)
    expect(closed).toBe(1)
  })
})
