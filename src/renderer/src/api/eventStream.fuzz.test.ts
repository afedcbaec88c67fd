import { describe, expect, it } from 'vitest'
import { createPrng, type Prng } from '../../../shared/testing/prng.js'
import { EventFramer, eventText, readEventStream } from './eventStream.js'

// Thousands of inputs per test: the default bound is for a test's own waits, and this much work
// takes longer than that on a busy machine.
const fuzzBound = { timeout: 60_000 }

const encoder = new TextEncoder()
// Pieces of event text: multi-byte characters, the markers the pages look for, "data:" inside
// an event, and a second "data:" line of the same event. Never two line ends in a row: a blank
// line would end the event.
const pieces = ['a', 'Z', ' ', '42.5', '{', '}', '"message"', ':', 'é', '中', '🙂', 'data:', '\ndata: ', 'Step 1', 'action:finish', '\t', '\\']
// Bytes that matter to the framing, mixed into random input more often than chance would.
const specialBytes = [0x0a, 0x0d, 0x64, 0x61, 0x74, 0x3a, 0x20, 0xc3, 0xa9, 0xe4, 0xb8, 0xf0, 0x9f, 0x80, 0xff]

function payload(rng: Prng): string {
  return Array.from({ length: rng.int(10) }, () => rng.pick(pieces)).join('')
}

/** A stream as a server writes it, "data: ...\n\n" (or CRLF) per event. */
function framedEvents(rng: Prng): string[] {
  return Array.from({ length: 1 + rng.int(8) }, () => `data:${rng.chance(0.7) ? ' ' : ''}${payload(rng)}${rng.chance(0.8) ? '\n\n' : '\r\n\r\n'}`)
}

/** Bare events, one per write, without blank lines. */
function bareEvents(rng: Prng): string[] {
  return Array.from({ length: 1 + rng.int(8) }, () => (rng.chance(0.6) ? 'data:' : '') + payload(rng)).filter((event) => event !== '')
}

function randomBytes(rng: Prng): Uint8Array {
  return Uint8Array.from({ length: rng.int(64) }, () => (rng.chance(0.5) ? rng.pick(specialBytes) : rng.int(256)))
}

function mutate(bytes: Uint8Array, rng: Prng): Uint8Array {
  const out = [...bytes]
  for (let count = 1 + rng.int(3); count > 0; count -= 1) {
    const at = rng.int(out.length + 1)
    const kind = rng.int(4)
    if (kind === 0 && out.length > 0) out[Math.min(at, out.length - 1)] = rng.int(256)
    else if (kind === 1) out.splice(at, 1)
    else if (kind === 2) out.splice(at, 0, rng.pick(specialBytes))
    else out.splice(at, 0, ...out.slice(at, at + rng.int(8)))
  }
  return Uint8Array.from(out)
}

/** The bytes cut into reads at random points, none before `firstCutFrom`. */
function cut(bytes: Uint8Array, rng: Prng, firstCutFrom = 1): Uint8Array[] {
  const points = new Set<number>()
  for (let count = rng.int(7); count > 0; count -= 1) {
    if (bytes.length > firstCutFrom) points.add(firstCutFrom + rng.int(bytes.length - firstCutFrom))
  }
  const bounds = [0, ...[...points].sort((a, b) => a - b), bytes.length]
  return bounds.slice(1).map((end, index) => bytes.slice(bounds[index], end))
}

function frame(reads: Uint8Array[]): string[] {
  const framer = new EventFramer()
  return [...reads.flatMap((read) => framer.feed(read)), ...framer.finish()]
}

const joinBytes = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]))

describe('event stream reader under random input', fuzzBound, () => {
  it('delivers every event of a framed stream exactly, wherever the network cuts it', () => {
    const rng = createPrng(0x5eed01)
    for (let round = 0; round < 4000; round += 1) {
      const events = framedEvents(rng)
      const bytes = encoder.encode(events.join(''))
      // The first read holds the first event whole: before that nothing shows how the reply frames.
      const reads = cut(bytes, rng, encoder.encode(events[0]!).length)
      expect(frame(reads).map(eventText)).toEqual(events.map(eventText))
    }
  })

  it('loses and invents nothing in a framed stream cut anywhere, even inside its first event', () => {
    const rng = createPrng(0x5eed02)
    for (let round = 0; round < 2000; round += 1) {
      const text = framedEvents(rng).join('')
      expect(frame(cut(encoder.encode(text), rng)).join('')).toBe(text)
    }
  })

  it('delivers bare events one per read', () => {
    const rng = createPrng(0x5eed03)
    for (let round = 0; round < 2000; round += 1) {
      const events = bareEvents(rng)
      expect(frame(events.map((event) => encoder.encode(event))).map(eventText)).toEqual(events.map(eventText))
    }
  })

  it('takes random and mutated bytes without an error and delivers exactly what they decode to', () => {
    const rng = createPrng(0x5eed04)
    for (let round = 0; round < 3000; round += 1) {
      const bytes = round % 2 === 0 ? randomBytes(rng) : mutate(encoder.encode(framedEvents(rng).join('')), rng)
      const reads = cut(bytes, rng)
      expect(frame(reads).join('')).toBe(new TextDecoder().decode(joinBytes(reads)))
    }
  })

  it('through the body reader: the same events, a typed end, and a cancelled body after an early stop', async () => {
    const rng = createPrng(0x5eed05)
    for (let round = 0; round < 1000; round += 1) {
      const events = framedEvents(rng)
      const reads = cut(encoder.encode(events.join('')), rng, encoder.encode(events[0]!).length)
      const breaks = rng.chance(0.2)
      const stopAfter = rng.chance(0.3) ? rng.int(events.length) + 1 : undefined
      let cancelled = false
      const queue = [...reads]
      // Pulled only when read, as a network body is: a stop after the last event finds it open.
      const body = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            const read = queue.shift()
            if (read) controller.enqueue(read)
            else if (breaks) controller.error(new TypeError('terminated'))
            else controller.close()
          },
          cancel: () => void (cancelled = true),
        },
        { highWaterMark: 0 },
      )
      const stream = readEventStream(body)
      const delivered: string[] = []
      for await (const text of stream) {
        delivered.push(text)
        if (delivered.length === stopAfter) break
      }
      const expected = events.map(eventText)
      const kind = (await stream.ended).kind
      if (stopAfter !== undefined) {
        expect([delivered, kind, cancelled]).toEqual([expected.slice(0, stopAfter), 'cancelled', true])
      } else {
        expect([delivered, kind, cancelled]).toEqual([expected, breaks ? 'broken' : 'finished', false])
      }
    }
  })
})
