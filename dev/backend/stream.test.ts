/*
 * Runs streamEvents against two kinds of client. The wire tests serve it from a real HTTP server
 * and read it with fetch, to see the content type, the chunk borders and how the connection ends.
 * The others put a fake response under the real Reply, so the events written and the state of the
 * reply can be looked at in the middle of a stream. Tests of a stall or a pause let the event loop
 * turn between their steps, and time on the manual clock moves only as they advance it.
 */
import { EventEmitter } from 'node:events'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../src/shared/testing/manualClock.js'
import { Reply, type WriteFault } from './reply.js'
import { BARE_PAUSE_MS, DEFAULT_ERROR_EVENT, streamEvents, type StreamFraming, type StreamOptions } from './stream.js'

let server: Server | undefined
// The variable stays set after the wire tests, so later tests close the same server again. Node
// then still calls back, with an error that this callback ignores.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

/** Serves one stream and returns its type and the chunks as the client read them, and how it ended. */
async function readStream(
  events: string[],
  fault?: WriteFault,
  framing?: StreamFraming,
): Promise<{ type: string | null; chunks: string[]; ended: 'end' | 'broken' }> {
  server = createServer((_req, res) => void streamEvents(new Reply(res, fault), events, { pauseMs: 15, ...(framing ? { framing } : {}) }))
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const response = await fetch(`http://127.0.0.1:${port}/`)
  const type = response.headers.get('content-type')
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const chunks: string[] = []
  // A connection that breaks makes read() reject instead of reporting done, so the catch is the
  // "broken" result and keeps the chunks that arrived before it.
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return { type, chunks, ended: 'end' }
      chunks.push(Buffer.from(value).toString('utf8'))
    }
  } catch {
    return { type, chunks, ended: 'broken' }
  }
}

/** The part of a ServerResponse that streamEvents uses, recording what was written. */
class FakeResponse extends EventEmitter {
  readonly events: string[] = []
  destroyed = false
  writableEnded = false
  status = 0

  writeHead(status: number): this {
    this.status = status
    return this
  }

  flushHeaders(): void {}

  /**
   * Strips the event framing, so "data: 10\n\n" is recorded as "10". A bare chunk such as
   * "data:10" has no blank after the colon and is kept as it is; the fake tests that use bare
   * framing only count events.
   */
  write(chunk: string, done: () => void): boolean {
    this.events.push(chunk.replace(/^data: /, '').replace(/\n\n$/, ''))
    // Reports the write as done after write() has returned, not from inside it, so the caller
    // can't come to rely on an immediate callback.
    queueMicrotask(done)
    return true
  }

  /**
   * Emits "close" like destroy() does; the two flags are what tells a normal end from a break.
   */
  end(): void {
    this.writableEnded = true
    this.emit('close')
  }

  destroy(): void {
    this.destroyed = true
    this.emit('close')
  }

  /**
   * Looks at destroyed first, so a response that was ended and then destroyed still counts as
   * broken.
   */
  get ending(): 'open' | 'end' | 'broken' {
    return this.destroyed ? 'broken' : this.writableEnded ? 'end' : 'open'
  }
}

/**
 * Hands back the promise without awaiting it, so a test can look at the response while the stream
 * is still open and await the end later.
 */
function fakeStream(events: Iterable<string> | AsyncIterable<string>, fault?: WriteFault, options: StreamOptions = {}) {
  const res = new FakeResponse()
  const done = streamEvents(new Reply(res as unknown as ServerResponse, fault), events, options)
  return { res, done }
}

/** Lets every write and pause that is due run (a turn of the event loop, not a wait for time). */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/**
 * The "after" counts in the tables below are measured against these three events: 3 is just past
 * the last one, and 5 or 9 lie beyond the end. The JSON text has to pass through unchanged like
 * the others.
 */
const EVENTS = ['10', '50', '{"done": true}']

const eventStream = 'text/event-stream; charset=utf-8'
describe('streamed replies on the wire', () => {
  it.each<{ framing?: StreamFraming; fault?: WriteFault; type: string; chunks: string[]; ended: 'end' | 'broken' }>([
    { type: eventStream, chunks: ['data: 10\n\n', 'data: 50\n\n', 'data: {"done": true}\n\n'], ended: 'end' },
    { fault: { kind: 'cut', after: 1 }, type: eventStream, chunks: ['data: 10\n\n'], ended: 'broken' },
    { framing: 'bare', type: eventStream, chunks: ['data:10', 'data:50', 'data:{"done": true}'], ended: 'end' },
    { framing: 'bare-plain', type: 'text/plain; charset=utf-8', chunks: ['data:10', 'data:50', 'data:{"done": true}'], ended: 'end' },
    { framing: 'bare', fault: { kind: 'error-event', after: 1 }, type: eventStream, chunks: ['data:10', `data:${DEFAULT_ERROR_EVENT}`], ended: 'end' },
  ])('$framing $fault.kind: one chunk per event, ending with $ended', async ({ framing, fault, type, chunks, ended }) => {
    // The pause keeps the chunks apart on the wire, as the page reads them one by one.
    expect(await readStream(EVENTS, fault, framing)).toEqual({ type, chunks, ended })
  })
})

describe('stream faults', () => {
  // The two faults end differently: a cut writes nothing more and destroys the response, while an
  // error event is one more event followed by a normal end. A count beyond the last event doesn't
  // cancel the fault, which then strikes once the events have run out.
  it.each<{ name: string; fault: WriteFault; options?: StreamOptions; events: string[]; ending: 'end' | 'broken' }>([
    { name: 'cut after 0: headers only', fault: { kind: 'cut', after: 0 }, events: [], ending: 'broken' },
    { name: 'cut after 2', fault: { kind: 'cut', after: 2 }, events: ['10', '50'], ending: 'broken' },
    { name: 'cut after more than there are: broken at the end', fault: { kind: 'cut', after: 9 }, events: EVENTS, ending: 'broken' },
    {
      name: 'error event after 2, the default one',
      fault: { kind: 'error-event', after: 2 },
      events: ['10', '50', DEFAULT_ERROR_EVENT],
      ending: 'end',
    },
    {
      name: "error event of the route's own",
      fault: { kind: 'error-event', after: 1 },
      options: { errorEvent: '{"error": {"message": "Repository not found"}}' },
      events: ['10', '{"error": {"message": "Repository not found"}}'],
      ending: 'end',
    },
    {
      name: "the fault's event goes before the route's",
      fault: { kind: 'error-event', after: 0, event: 'Download failed' },
      options: { errorEvent: 'route text' },
      events: ['Download failed'],
      ending: 'end',
    },
    {
      name: 'error event after more than there are: at the end',
      fault: { kind: 'error-event', after: 5 },
      events: [...EVENTS, DEFAULT_ERROR_EVENT],
      ending: 'end',
    },
  ])('$name', async ({ fault, options, events, ending }) => {
    const { res, done } = fakeStream(EVENTS, fault, options)
    await done
    expect({ events: res.events, ending: res.ending }).toEqual({ events, ending })
  })

  it('breaks right after the last event it lets through, not once the next one is ready', async () => {
    // A simulation's next event may be minutes away; the cut must not wait for it.
    async function* simulation(): AsyncGenerator<string> {
      yield 'Step 1'
      // Never resolves, so the await of the stream below can only return if the cut comes without
      // asking for this next event.
      await new Promise(() => undefined)
    }
    const { res, done } = fakeStream(simulation(), { kind: 'cut', after: 1 })
    await done
    expect({ events: res.events, ending: res.ending }).toEqual({ events: ['Step 1'], ending: 'broken' })
  })

  it('stall holds the stream after its events until released, then goes on', async () => {
    // Does nothing until the stall calls hold, which puts the real resolver here. Releasing before
    // that would leave the stream held for good.
    let release = (): void => undefined
    const hold = (): Promise<void> => new Promise<void>((resolve) => (release = resolve))
    const { res, done } = fakeStream(EVENTS, { kind: 'stall', after: 2, hold })
    // Gives the first two writes time to finish and the stall time to begin; both the check and
    // the release below depend on that.
    await settle()
    expect({ events: res.events, ending: res.ending }).toEqual({ events: ['10', '50'], ending: 'open' })
    release()
    await done
    expect({ events: res.events, ending: res.ending }).toEqual({ events: EVENTS, ending: 'end' })
  })

  it('stall after the last event keeps the reply from ending until released', async () => {
    let release = (): void => undefined
    // With 3 events and a stall after 3, everything is written and the hold falls between the last
    // event and the end of the reply.
    const { res, done } = fakeStream(EVENTS, { kind: 'stall', after: 3, hold: () => new Promise((resolve) => (release = resolve)) })
    await settle()
    expect(res.ending).toBe('open')
    release()
    await done
    expect(res.ending).toBe('end')
  })

  it('a stalled stream whose client left writes nothing more', async () => {
    let release = (): void => undefined
    const { res, done } = fakeStream(EVENTS, { kind: 'stall', after: 1, hold: () => new Promise((resolve) => (release = resolve)) })
    await settle()
    // The client leaves during the hold and the release comes after, so the stream wakes up to a
    // closed response. It must then finish without writing "50", and the promise must still
    // settle.
    res.destroy()
    release()
    await done
    expect(res.events).toEqual(['10'])
  })

  // Each entry of written is the total number of events out after the step at the same place. For
  // the first row: the 0 step shows the first event, which has no wait; 999 ms later there is
  // still one; 1 ms more makes the full 1000 and gives two; another 1000 gives three.
  it.each<{ name: string; fault?: WriteFault; framing?: StreamFraming; pauseMs: number; steps: number[]; written: number[] }>([
    { name: 'slow waits before each event but the first', fault: { kind: 'slow', ms: 1000 }, pauseMs: 0, steps: [0, 999, 1, 1000], written: [1, 1, 2, 3] },
    { name: "slow adds to the route's pause", fault: { kind: 'slow', ms: 500 }, pauseMs: 500, steps: [0, 999, 1, 1000], written: [1, 1, 2, 3] },
    // Written at once, the error event would share the previous event's chunk on the wire.
    { name: 'the error event keeps the pause too', fault: { kind: 'error-event', after: 1 }, pauseMs: 1000, steps: [0, 999, 1], written: [1, 1, 2] },
    { name: 'bare chunks keep their least pause without one of the route', framing: 'bare', pauseMs: 0, steps: [0, BARE_PAUSE_MS - 1, 1, BARE_PAUSE_MS], written: [1, 1, 2, 3] },
    { name: "bare chunks keep the route's longer pause", framing: 'bare-plain', pauseMs: 500, steps: [0, 499, 1, 500], written: [1, 1, 2, 3] },
  ])('$name, on the clock', async ({ fault, framing, pauseMs, steps, written }) => {
    const clock = new ManualClock()
    const { res, done } = fakeStream(EVENTS, fault, { clock, pauseMs, ...(framing ? { framing } : {}) })
    const seen: number[] = []
    for (const step of steps) {
      clock.advance(step)
      // Lets the writes finish and the stream set its next timer before the clock moves again.
      // Without this turn, the next step would pass before that timer exists and its time would
      // not count.
      await settle()
      seen.push(res.events.length)
    }
    // No pause may follow the last event: the clock doesn't move any more, so one would leave this
    // await hanging.
    await done
    expect({ seen, ending: res.ending }).toEqual({ seen: written, ending: 'end' })
  })
})
