/*
 * Tests the framing of DevTools messages and the connection above it, with in-memory streams in
 * place of the browser's pipe. Besides pairing replies, passing on events and closing, it pins
 * down how failures are contained: an unreadable message or a throwing listener costs one message
 * and one warning, while the connection goes on working. Warnings are collected in an array, so
 * tests check their exact wording and number.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpConnection, CdpError } from './cdpConnection.js'
import { MessageFramer, frameMessage } from './messageFraming.js'

describe('MessageFramer', () => {
  // The first message is 8 bytes, so its terminator is at index 8. The non-ASCII text in the
  // second makes character and byte counts differ, which shows up any decoding done before the
  // bytes are joined.
  const wire = Buffer.concat([frameMessage('{"id":1}'), frameMessage('{"text":"grüße ✓"}'), frameMessage('{"id":3}')])

  // The numbers are chunk lengths. Cutting right before a terminator gives 8 and then the rest, so
  // the second chunk starts with the NUL and must complete the message with no bytes of its own.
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
      const end = Math.min(start + cut, wire.length)
      messages.push(...framer.push(wire.subarray(start, end)))
      start = end
      if (start >= wire.length) break
    }
    expect(messages).toEqual(['{"id":1}', '{"text":"grüße ✓"}', '{"id":3}'])
    // Nothing may be left over: the wire ends with a terminator, so a remainder would mean bytes
    // were held back or counted twice.
    expect(framer.bufferedBytes).toBe(0)
  })

  it('keeps an unterminated tail until its terminator arrives', () => {
    const framer = new MessageFramer()
    expect(framer.push(Buffer.from('{"id":'))).toEqual([])
    expect(framer.bufferedBytes).toBe(6)
    expect(framer.push(Buffer.from('7}\0'))).toEqual(['{"id":7}'])
  })
})

describe('CdpConnection', () => {
  // Builds a connection with both ends in the test's hands: `reply` writes a framed message as the
  // browser would, `sent` collects the parsed calls, and `warnings` collects what the logger is
  // given.
  function connect() {
    const fromBrowser = new PassThrough()
    const toBrowser = new PassThrough()
    const sent: Array<{ id: number; method: string; sessionId?: string }> = []
    const framer = new MessageFramer()
    toBrowser.on('data', (chunk: Buffer) => sent.push(...framer.push(chunk).map((text) => JSON.parse(text))))
    const reply = (message: object) => fromBrowser.write(frameMessage(JSON.stringify(message)))
    const warnings: string[] = []
    const connection = new CdpConnection(fromBrowser, toBrowser, { warn: (message) => warnings.push(message) })
    return { connection, fromBrowser, sent, reply, warnings }
  }
  // Lets the streams deliver what was written; `sent`, `seen` and `warnings` are only worth
  // reading after it.
  const tick = () => new Promise((resolve) => setImmediate(resolve))

  it('matches replies to calls by id, whatever their order', async () => {
    const { connection, sent, reply } = connect()
    const first = connection.send('Page.enable')
    // The session id is given as a function, and the sent message must carry its result, while a
    // call made on the connection itself carries none.
    const second = connection.session(() => 'session-1').send('Target.attachToTarget', { targetId: 'T1', flatten: true })
    await tick()
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([['Page.enable', undefined], ['Target.attachToTarget', 'session-1']])
    // Answered in reverse order, with one success and one error, so a mix-up of the two calls
    // would show in both outcomes.
    reply({ id: sent[1]!.id, result: { sessionId: 'S2' } })
    reply({ id: sent[0]!.id, error: { message: 'nope' } })
    await expect(second).resolves.toEqual({ sessionId: 'S2' })
    await expect(first).rejects.toThrow(new CdpError('Page.enable', 'nope'))
  })

  it('hands events to listeners with their session', async () => {
    const { connection, reply } = connect()
    const seen: unknown[] = []
    const listener = connection.on('Page.loadEventFired', (params, sessionId) => seen.push([params, sessionId]))
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 's' })
    await tick()
    listener.dispose()
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 } })
    await tick()
    expect(seen).toEqual([[{ timestamp: 1 }, 's']])
  })

  // Four calls cover the rule: two failures of one method give one warning, a failure of another
  // method gives its own, and a success gives none.
  it('a call whose failure may be ignored never rejects, and its first failure per method is logged with the method', async () => {
    const { connection, sent, reply, warnings } = connect()
    const session = connection.session(() => 'S1')
    const calls = [
      session.sendIgnoringFailure('Page.navigate', { url: 'file:///app/index.html' }),
      session.sendIgnoringFailure('Page.navigate', { url: 'file:///app/index.html' }),
      session.sendIgnoringFailure('Inspector.enable'),
      session.sendIgnoringFailure('Page.reload'),
    ]
    await tick()
    reply({ id: sent[0]!.id, error: { message: 'Cannot navigate to invalid URL' } })
    reply({ id: sent[1]!.id, error: { message: 'Cannot navigate to invalid URL' } })
    reply({ id: sent[2]!.id, error: { message: "'Inspector.enable' wasn't found" } })
    reply({ id: sent[3]!.id, result: {} })
    // The successful call also resolves to undefined, although its reply carried an object: the
    // result is not handed on.
    await expect(Promise.all(calls)).resolves.toEqual([undefined, undefined, undefined, undefined])
    expect(warnings).toEqual([
      'shell: Page.navigate: Cannot navigate to invalid URL (ignored; later failures of Page.navigate are not logged)',
      "shell: Inspector.enable: 'Inspector.enable' wasn't found (ignored; later failures of Inspector.enable are not logged)",
    ])
    // Once the browser has gone every call fails, and that says nothing new.
    connection.dispose()
    // This method has not failed before, so the once-per-method rule cannot explain the silence;
    // it comes from the connection being closed.
    await connection.sendIgnoringFailure('Target.closeTarget', { targetId: 'T2' })
    expect(warnings).toHaveLength(2)
  })

  it('rejects pending and later calls once the pipe closes', async () => {
    const { connection, fromBrowser } = connect()
    let closed = 0
    connection.onClose(() => closed++)
    const pending = connection.send('Browser.close')
    fromBrowser.end()
    // The two messages differ: a call under way is told the pipe closed, a later one that it is
    // closed.
    await expect(pending).rejects.toThrow(/pipe closed/)
    await expect(connection.send('Page.enable')).rejects.toThrow(/pipe is closed/)
    expect(closed).toBe(1)
  })

  describe('a message that cannot be read, or a listener that throws, costs that message only', () => {
    // Placed in the malformed messages to prove that a warning never repeats page data.
    const secret = 'hf_pageDataInTheMessage'
    // Each row holds a name, the raw text and the end of the expected warning. The first text
    // lacks its closing braces, so it fails in parsing; the others parse but have the wrong shape.
    it.each([
      ['not JSON', `{"method":"Page.loadEventFired","params":{"x":"${secret}"`, 'not JSON'],
      ['not an object', `["${secret}"]`, 'not an object'],
      ['an event whose parameters are no object', `{"method":"Page.loadEventFired","params":"${secret}"}`, 'parameters of Page.loadEventFired that are not an object'],
      ['an id that is no number', `{"id":"1","result":{"v":"${secret}"}}`, 'an id that is not a whole number'],
      ['neither a reply nor an event', `{"params":{"v":"${secret}"}}`, 'neither a reply nor an event'],
      ['a session id that is no text', `{"method":"Page.loadEventFired","params":{},"sessionId":7}`, 'a session id that is not text'],
    ])('%s is logged without its content and dropped', async (_case, text, reason) => {
      const { connection, fromBrowser, sent, reply, warnings } = connect()
      const seen: unknown[] = []
      connection.on('Page.loadEventFired', (params) => seen.push(params))
      const call = connection.send('Page.enable')
      // Written as raw bytes with their own terminator, because `reply` would turn the text into
      // valid JSON.
      fromBrowser.write(Buffer.concat([Buffer.from(text), Buffer.from([0])]))
      // A good event right behind the bad message shows that reading goes on at the next
      // terminator.
      reply({ method: 'Page.loadEventFired', params: { timestamp: 3 } })
      await tick()
      // The call was sent before the bad message, so its reply shows that pending calls survive
      // too. In the row with id "1", the text id must not settle it.
      reply({ id: sent[0]!.id, result: { ok: true } })
      await expect(call).resolves.toEqual({ ok: true })
      expect(seen).toEqual([{ timestamp: 3 }])
      expect(warnings).toEqual([`shell: a DevTools message was dropped: ${reason}`])
      expect(warnings.join('\n')).not.toContain(secret)
    })

    it('a reply whose error has no message rejects its call and no other', async () => {
      const { connection, sent, reply, warnings } = connect()
      const first = connection.send('Page.enable')
      const second = connection.send('Runtime.enable')
      await tick()
      // Here the error is a bare string, so it has no `message` to reject the call with.
      reply({ id: sent[0]!.id, error: 'no message' })
      reply({ id: sent[1]!.id, result: {} })
      await expect(second).resolves.toEqual({})
      expect(warnings).toEqual([`shell: a DevTools message was dropped: an error of call ${sent[0]!.id} without a message`])
      // Dropped, not answered: the call waits on, and the closing pipe ends it.
      connection.dispose()
      await expect(first).rejects.toThrow(/pipe closed/)
    })

    it('a listener that throws loses the event; the other listeners and the next events still come', async () => {
      const { connection, reply, warnings } = connect()
      const seen: unknown[] = []
      connection.on('Page.frameNavigated', (params) => {
        // As a listener reading a frame the event does not carry.
        seen.push(['first', params.frame.id])
      })
      // Registered after the throwing listener, so it hears the event only if the throw is caught
      // for each listener separately.
      connection.on('Page.frameNavigated', (params) => seen.push(['second', params.frame ?? null]))
      connection.onClose(() => {
        throw new Error('close listener')
      })
      // Without a frame the first listener throws on `params.frame.id`, and the second records
      // null. The next event has a frame and reaches both, in the order they were registered.
      reply({ method: 'Page.frameNavigated', params: {} })
      reply({ method: 'Page.frameNavigated', params: { frame: { id: 'F' } } })
      await tick()
      expect(seen).toEqual([['second', null], ['first', 'F'], ['second', { id: 'F' }]])
      expect(warnings).toEqual([expect.stringMatching(/^shell: a listener of Page\.frameNavigated failed, the event was dropped: TypeError: /)])
      // The close listener throws during this call, yet the connection must still end up closed
      // and the failure be logged.
      connection.dispose()
      expect(connection.isClosed).toBe(true)
      expect(warnings.at(-1)).toBe("shell: a listener of the browser pipe's close failed: Error: close listener")
    })
  })
})
