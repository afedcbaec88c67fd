import { describe, expect, it } from 'vitest'
import { createPrng, type Prng } from '../../../shared/testing/prng.js'
import { ChunkFramer, readEventStream, type StreamChunk } from './eventStream.js'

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

/** The bytes cut into reads at random points, none before `firstCutFrom` nor in `avoid`. */
function cut(bytes: Uint8Array, rng: Prng, firstCutFrom = 1, avoid: (point: number) => boolean = () => false): Uint8Array[] {
  const points = new Set<number>()
  for (let count = rng.int(7); count > 0; count -= 1) {
    const point = firstCutFrom + rng.int(Math.max(0, bytes.length - firstCutFrom))
    if (bytes.length > firstCutFrom && !avoid(point)) points.add(point)
  }
  const bounds = [0, ...[...points].sort((a, b) => a - b), bytes.length]
  return bounds.slice(1).map((end, index) => bytes.slice(bounds[index], end))
}

function frame(reads: Uint8Array[]): StreamChunk[] {
  const framer = new ChunkFramer()
  return [...reads.flatMap((read) => framer.feed(read)), ...framer.finish()]
}

/** The text the page reads of an event as the server wrote it. */
const pageText = (event: string) => event.replace(/^data: ?/, '').replace(/\r?\n\r?\n$/, '')

/** The last text of each event: a delivery that does not continue begins the next one. */
function eventTexts(chunks: StreamChunk[]): string[] {
  const texts: string[] = []
  for (const chunk of chunks) {
    if (chunk.continues) texts[texts.length - 1] = chunk.text
    else texts.push(chunk.text)
  }
  return texts
}

/**
 * Where a cut would fall inside the blank line that ends an event or the "data:" that begins
 * the next, or right before a "data:" inside an event: a read that begins there would continue
 * the event before, or begin one (nothing is held to tell).
 */
function badCuts(events: string[]): (point: number) => boolean {
  const bytes = encoder.encode(events.join(''))
  const prefix = encoder.encode('data:')
  const starts: number[] = []
  let at = 0
  for (const event of events) {
    starts.push(at)
    at += encoder.encode(event).length
  }
  const beginsData = (point: number) => prefix.every((byte, index) => bytes[point + index] === byte)
  return (point) =>
    starts.some((start) => point !== start && point > start - 4 && point < start + 5) || (!starts.includes(point) && beginsData(point))
}

const joinBytes = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]))

describe('stream reader under random input', fuzzBound, () => {
  it('an event-framed stream gives every event exactly, wherever the network cuts it', () => {
    const rng = createPrng(0x5eed01)
    for (let round = 0; round < 4000; round += 1) {
      const events = framedEvents(rng)
      // The first read holds the first event whole: it shows how the reply frames its events.
      const rest = events.slice(1)
      const reads = [encoder.encode(events[0]!), ...cut(encoder.encode(rest.join('')), rng, 1, badCuts(rest))]
      const chunks = frame(reads)
      expect(chunks.every((chunk) => chunk.framing === 'event')).toBe(true)
      expect(eventTexts(chunks)).toEqual(events.map(pageText))
    }
  })

  it('bare chunks arrive one per read, only the first "data:" removed', () => {
    const rng = createPrng(0x5eed03)
    for (let round = 0; round < 2000; round += 1) {
      const events = bareEvents(rng).filter((event, index) => index > 0 || !/^data:[^]*\n\r?\n$/.test(event))
      expect(frame(events.map((event) => encoder.encode(event))).map((chunk) => chunk.text)).toEqual(events.map((event) => event.replace('data:', '')))
    }
  })

  it('takes random and mutated bytes without an error and invents nothing', () => {
    const rng = createPrng(0x5eed04)
    for (let round = 0; round < 3000; round += 1) {
      const bytes = round % 2 === 0 ? randomBytes(rng) : mutate(encoder.encode(framedEvents(rng).join('')), rng)
      const reads = cut(bytes, rng)
      const chunks = frame(reads)
      const shown = chunks.map((chunk) => chunk.piece).join('')
      expect(shown.length).toBeLessThanOrEqual(new TextDecoder().decode(joinBytes(reads)).length)
    }
  })

  it('through the body reader: the same events, a typed end, and a cancelled body after an early stop', async () => {
    const rng = createPrng(0x5eed05)
    for (let round = 0; round < 1000; round += 1) {
      const events = framedEvents(rng)
      // Whole events per read, several in some, the first read ending with the first event.
      const ends = eventEnds(events)
      const firstEnd = encoder.encode(events[0]!).length
      const reads = [encoder.encode(events[0]!), ...cut(encoder.encode(events.slice(1).join('')), rng, 1, (point) => !ends.has(point + firstEnd))]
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
      for await (const chunk of stream) {
        delivered.push(chunk.text)
        if (delivered.length === stopAfter) break
      }
      const expected = events.map(pageText)
      const kind = (await stream.ended).kind
      if (stopAfter !== undefined) {
        expect([delivered, kind, cancelled]).toEqual([expected.slice(0, stopAfter), 'cancelled', true])
      } else {
        expect([delivered, kind, cancelled]).toEqual([expected, breaks ? 'broken' : 'finished', false])
      }
    }
  })
})

/** The byte offsets at which the events end. */
function eventEnds(events: string[]): Set<number> {
  const ends = new Set<number>()
  let at = 0
  for (const event of events) ends.add((at += encoder.encode(event).length))
  return ends
}
