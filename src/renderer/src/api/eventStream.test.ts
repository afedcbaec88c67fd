/*
 * Runs the event stream reader over scripted replies. Each table row lists the reads that a body
 * hands out; the one test at the end builds that body, reads it with `for await`, and compares the
 * delivered texts, how the reply ended and whether the body was cancelled. Where a text is cut
 * into reads is part of the case, since the same text cut elsewhere may give other events.
 */
import { describe, expect, it } from 'vitest'
import { readEventStream, StreamBrokenError, type StreamEnd } from './eventStream.js'

/** One read of the body: text (as UTF-8), raw bytes, or the connection breaking. */
type Read = string | Uint8Array | { error: string }

interface Case {
  name: string
  /**
   * Each entry reaches the reader as one read, in this order.
   */
  reads: Read[]
  /** The server keeps the reply open after the reads, as a server may after its last event. */
  open?: true
  /** The reader stops after this many events: out of its loop, or through the abort signal. */
  stop?: { after: number; by: 'break' | 'abort' }
  /**
   * The texts after the first "data:" is removed. The space behind it and the closing blank line
   * stay, so "data: A\n\n" is expected as " A\n\n".
   */
  events: string[]
  /**
   * Also decides the expected state of the body: its cancel callback must have run for
   * 'cancelled', and must not have run for the other two.
   */
  end: StreamEnd['kind']
}

const bytes = (text: string) => new TextEncoder().encode(text)
/** The bytes of a text cut at byte offsets, one read per piece. */
function cutAt(text: string, ...offsets: number[]): Uint8Array[] {
  // Offsets count UTF-8 bytes, not characters, and must ascend. For "data: 🙂\n\n" (12 bytes) the
  // offsets 7, 8, 9 give the ranges 0-7, 7-8, 8-9 and 9-12, so each read holds one byte of the
  // four-byte character.
  const all = bytes(text)
  const bounds = [0, ...offsets, all.length]
  return bounds.slice(1).map((end, index) => all.slice(bounds[index], end))
}
/**
 * "é" is the bytes C3 A9. C3 stands at offset 9, after the nine bytes of "data: caf", so the cut
 * at 10 leaves A9 to the next read.
 */
const cafe = bytes('data: café\n\n').indexOf(0xc3) + 1

/**
 * The reader treats an unfinished "data:" read differently once the reply has ended an event with
 * a blank line. Rows about joining therefore start with a complete event such as "data: 1\n\n":
 * after it "data: He" is held, "l" is added, and "lo\n\n" completes " Hello\n\n". Without that
 * first event the pieces arrive separately.
 */
const cases: Case[] = [
  {
    name: 'a server writing "data: ...\\n\\n" per event: one event per read',
    reads: ['data: 42.5\n\n', 'data: Finish downloading\n\n'],
    events: [' 42.5\n\n', ' Finish downloading\n\n'],
    end: 'finished',
  },
  {
    name: 'bare events per read: each read is an event, only its first "data:" removed',
    reads: ['data:{"step":1}', 'data: progress data: 50%', 'no prefix', 'data:{"step":', '2}'],
    events: ['{"step":1}', ' progress data: 50%', 'no prefix', '{"step":', '2}'],
    end: 'finished',
  },
  {
    name: 'a bare event is delivered with its read, not held while the reply stays open',
    reads: ['data: Step 1', 'data: Step 2'],
    open: true,
    stop: { after: 2, by: 'break' },
    events: [' Step 1', ' Step 2'],
    end: 'cancelled',
  },
  {
    name: 'two events in one read',
    reads: ['data: A\n\ndata: B\n\n'],
    events: [' A\n\n', ' B\n\n'],
    end: 'finished',
  },
  {
    name: 'two events in one read, with CRLF blank lines',
    reads: ['data: A\r\n\r\ndata: B\r\n\r\n'],
    events: [' A\r\n\r\n', ' B\r\n\r\n'],
    end: 'finished',
  },
  {
    name: 'a blank line without a further "data:" does not cut',
    reads: ['data: A\n\nB\n\n'],
    events: [' A\n\nB\n\n'],
    end: 'finished',
  },
  {
    name: 'an event split across reads is joined once the reply has framed an event',
    reads: ['data: 1\n\n', 'data: Hel', 'lo\n\n'],
    events: [' 1\n\n', ' Hello\n\n'],
    end: 'finished',
  },
  {
    name: 'an event split across three reads, the last also carrying the start of the next',
    reads: ['data: 1\n\n', 'data: He', 'l', 'lo\n\ndata: wor', 'ld\n\n'],
    events: [' 1\n\n', ' Hello\n\n', ' world\n\n'],
    end: 'finished',
  },
  {
    name: 'a read cut inside the blank line',
    reads: ['data: 0\n\n', 'data: A\n', '\ndata: B\n\n'],
    events: [' 0\n\n', ' A\n\n', ' B\n\n'],
    end: 'finished',
  },
  {
    name: 'a read cut inside the next "data:"',
    reads: ['data: A\n\nda', 'ta: B\n\n'],
    events: [' A\n\n', ' B\n\n'],
    end: 'finished',
  },
  {
    name: 'a "data:" inside an event at a read boundary stays in the event',
    reads: ['data: 0\n\n', 'data: A ', 'data: B\n\n'],
    events: [' 0\n\n', ' A data: B\n\n'],
    end: 'finished',
  },
  {
    name: 'a read cut inside the "data:" that begins the next read',
    reads: ['data: A\n\n', 'da', 'ta: B\n\n'],
    events: [' A\n\n', ' B\n\n'],
    end: 'finished',
  },
  {
    name: 'a held event is delivered when the reply ends',
    reads: ['data: 0\n\n', 'data: A'],
    events: [' 0\n\n', ' A'],
    end: 'finished',
  },
  {
    // Nothing can tell this read from a bare event yet; it is delivered as the read it is.
    name: 'the first event, cut before its blank line, arrives in pieces',
    reads: ['data: Hel', 'lo\n\n'],
    events: [' Hel', 'lo\n\n'],
    end: 'finished',
  },
  {
    name: 'a character split across reads is joined, not replaced',
    reads: cutAt('data: café\n\n', cafe),
    events: [' café\n\n'],
    end: 'finished',
  },
  {
    name: 'a character split across reads of bare events belongs to one event',
    reads: cutAt('data: café', cafe),
    events: [' café'],
    end: 'finished',
  },
  {
    name: 'a four-byte character split over four reads',
    reads: cutAt('data: 🙂\n\n', 7, 8, 9),
    events: [' 🙂\n\n'],
    end: 'finished',
  },
  {
    name: 'a character still cut when the reply ends becomes one replacement character',
    reads: [new Uint8Array([...bytes('data: caf'), 0xc3])],
    events: [' caf\uFFFD'],
    end: 'finished',
  },
  {
    name: 'empty reads deliver nothing',
    reads: ['', 'data: A\n\n', ''],
    events: [' A\n\n'],
    end: 'finished',
  },
  {
    name: 'a reply cut after one event',
    reads: ['data: A\n\n', { error: 'socket hang up' }],
    events: [' A\n\n'],
    end: 'broken',
  },
  {
    name: 'a reply cut inside an event delivers what came of it',
    reads: ['data: 0\n\n', 'data: Hel', { error: 'socket hang up' }],
    events: [' 0\n\n', ' Hel'],
    end: 'broken',
  },
  {
    name: 'a break after the first of two events in one read cancels the body',
    reads: ['data: A\n\ndata: B\n\n'],
    open: true,
    stop: { after: 1, by: 'break' },
    events: [' A\n\n'],
    end: 'cancelled',
  },
  {
    name: 'an abort while the next read is awaited cancels the body',
    reads: ['data: A\n\n'],
    open: true,
    stop: { after: 1, by: 'abort' },
    events: [' A\n\n'],
    end: 'cancelled',
  },
  {
    name: 'an abort after the first of two events in one read delivers nothing more',
    reads: ['data: A\n\ndata: B\n\n'],
    open: true,
    stop: { after: 1, by: 'abort' },
    events: [' A\n\n'],
    end: 'cancelled',
  },
  {
    name: 'an abort before reading cancels the body at once',
    reads: ['data: A\n\n'],
    open: true,
    stop: { after: 0, by: 'abort' },
    events: [],
    end: 'cancelled',
  },
]

/** A body that hands out one read per pull and records whether it was cancelled. */
function bodyOf(reads: Read[], open: boolean) {
  // A copy, because `shift` below would otherwise empty the table's own array.
  const queue = [...reads]
  const state = { cancelled: false }
  // The default queue holds one chunk, so the next pull comes only after a chunk is taken. An
  // error therefore cannot discard the read before it, but a body that is not `open` can close
  // while the reader still handles its last read.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const read = queue.shift()
      // Compared with undefined rather than tested for truth, since an empty string is a valid,
      // empty read.
      if (read === undefined) {
        if (!open) controller.close()
        // An open reply: the pull never completes, so no read ever settles on its own.
        return open ? new Promise<void>(() => undefined) : undefined
      }
      // A Uint8Array is an object too, so the `in` test is what tells an error entry from raw
      // bytes.
      if (typeof read === 'object' && 'error' in read) controller.error(new TypeError(read.error))
      else controller.enqueue(typeof read === 'string' ? bytes(read) : read)
      return undefined
    },
    // Not called for a stream that has already closed or failed, so rows that expect a cancelled
    // body keep it `open`.
    cancel() {
      state.cancelled = true
    },
  })
  return { body, state }
}

describe('event stream reader', () => {
  it.each(cases)('$name', async ({ reads, open, stop, events, end }) => {
    const { body, state } = bodyOf(reads, open === true)
    const abort = new AbortController()
    const stream = readEventStream(body, { signal: abort.signal })
    const delivered: string[] = []
    // Aborted before the loop asks for anything, so the body of the loop must not run at all.
    if (stop?.after === 0) abort.abort()
    for await (const text of stream) {
      delivered.push(text)
      // Without a `stop` this compares a length with undefined, which never matches, and the loop
      // runs to the end of the reply.
      if (delivered.length === stop?.after) {
        if (stop.by === 'break') break
        // Unlike `break`, this stays in the loop: the reader itself has to end it, even when the
        // same read held a further event.
        abort.abort()
      }
    }
    // Awaited after the loop for every kind of ending; an end that never settled would show up as
    // a timeout here.
    const ended = await stream.ended
    expect({ delivered, end: ended.kind, bodyCancelled: state.cancelled }).toEqual({
      delivered: events,
      end,
      bodyCancelled: end === 'cancelled',
    })
    if (ended.kind === 'broken') {
      expect(ended.error).toBeInstanceOf(StreamBrokenError)
      expect(ended.error.message).toBe('The reply broke off: socket hang up')
    }
  })
})
