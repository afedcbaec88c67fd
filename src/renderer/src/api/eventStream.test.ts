/*
 * Runs a table of replies through `readEventStream` and compares what the reader's loop receives
 * with what the table says it should. Each case is turned into a pull-driven body, read with `for
 * await`, and stopped early by a break or an abort where the case asks for it. Texts, pieces,
 * framing, the kind of end and the cancelling of the body are then checked in a single comparison.
 * The first read that decodes to any text fixes the framing, so the order of a case's reads
 * matters as much as their content.
 */
import { describe, expect, it } from 'vitest'
import { readEventStream, StreamBrokenError, type StreamChunk, type StreamEnd, type StreamFraming } from './eventStream.js'

/** One read of the body: text (as UTF-8), raw bytes, or the connection breaking. */
type Read = string | Uint8Array | { error: string }

interface Case {
  name: string
  reads: Read[]
  /** The server keeps the reply open after the reads: whatever is delivered came without an end. */
  open?: true
  /** The reader stops after this many chunks: out of its loop, or through the abort signal. */
  stop?: { after: number; by: 'break' | 'abort' }
  /**
   * Expected on every delivery; it goes unchecked when `texts` is empty, since no chunk then
   * carries a framing.
   */
  framing: StreamFraming
  /** The `text` of each delivery. */
  texts: string[]
  /** The `piece` of each delivery, where it differs from its text. */
  pieces?: string[]
  /**
   * Also settles what is expected of the body: it must have been cancelled exactly when this is
   * 'cancelled'.
   */
  end: StreamEnd['kind']
}

const bytes = (text: string) => new TextEncoder().encode(text)
/** The bytes of a text cut at byte offsets, one read per piece. */
function cutAt(text: string, ...offsets: number[]): Uint8Array[] {
  const all = bytes(text)
  // Offsets count bytes, not characters, and must ascend. With offsets 1, 2, 3 a four-byte
  // character gives the bounds 0, 1, 2, 3, 4 and so four reads of one byte each.
  const bounds = [0, ...offsets, all.length]
  return bounds.slice(1).map((end, index) => all.slice(bounds[index], end))
}
/**
 * The offset between the two bytes of "é" (0xC3 0xA9). In "data: café" the 0xC3 stands at index 9,
 * so the result is 10 and the first read ends with half a character. A text without that byte
 * would give 0, an empty first read.
 */
const inCafe = (text: string) => bytes(text).indexOf(0xc3) + 1

/**
 * Several event-framed cases open with a small whole event such as "data: 0\n\n": were the cut
 * event first, its read would not end with a blank line and the reply would count as bare. In the
 * four-byte case the first three reads decode to nothing, so the completed character decides for
 * bare, and the later "\n\n" stays in the text.
 */
const cases: Case[] = [
  {
    name: 'bare chunks written apart are each delivered while the reply stays open, a paragraph break too',
    reads: ['data:Hello', 'data:\n\n', 'data: world', 'data: action:finish'],
    open: true,
    stop: { after: 4, by: 'break' },
    framing: 'bare',
    texts: ['Hello', '\n\n', ' world', ' action:finish'],
    end: 'cancelled',
  },
  {
    name: 'bare: only the first "data:" goes, wherever it stands',
    reads: ['data:{"step":1}', 'progress data: 50% data: 60%', 'no prefix'],
    framing: 'bare',
    texts: ['{"step":1}', 'progress  50% data: 60%', 'no prefix'],
    end: 'finished',
  },
  {
    name: 'event-framed: one event per read, without "data:", its one blank and its closing blank line',
    reads: ['data: 42.5\n\n', 'data:  two blanks\n\n', 'data:\n\n\n\n', 'data: Finish downloading\r\n\r\n'],
    framing: 'event',
    texts: ['42.5', ' two blanks', '\n\n', 'Finish downloading'],
    end: 'finished',
  },
  {
    name: 'event-framed: a finish cut inside "action:finish" is whole in the joined text while the reply is open',
    reads: ['data: Hello\n\n', 'data: action:fin', 'ish\n\n'],
    open: true,
    stop: { after: 3, by: 'break' },
    framing: 'event',
    texts: ['Hello', 'action:fin', 'action:finish'],
    pieces: ['Hello', 'action:fin', 'ish'],
    end: 'cancelled',
  },
  {
    name: 'event-framed: two events in one read, and a read that continues one and starts the next',
    reads: ['data: A\n\ndata: B\r\n\r\n', 'data: He', 'llo\n\ndata: C\n\n'],
    framing: 'event',
    texts: ['A', 'B', 'He', 'Hello', 'C'],
    pieces: ['A', 'B', 'He', 'llo', 'C'],
    end: 'finished',
  },
  {
    name: 'event-framed: a blank line without a further "data:" does not cut',
    reads: ['data: A\n\nB\n\n'],
    framing: 'event',
    texts: ['A\n\nB'],
    end: 'finished',
  },
  {
    name: 'event-framed: a multi-byte character cut at a read boundary waits for its other bytes',
    reads: ['data: 0\n\n', ...cutAt('data: café\n\n', inCafe('data: café\n\n'))],
    framing: 'event',
    texts: ['0', 'caf', 'café'],
    pieces: ['0', 'caf', 'é'],
    end: 'finished',
  },
  {
    name: 'bare: a multi-byte character cut at a read boundary goes with the next read',
    reads: cutAt('data: café', inCafe('data: café')),
    framing: 'bare',
    texts: [' caf', 'é'],
    end: 'finished',
  },
  {
    name: 'a four-byte character over four reads, the first deciding nothing',
    reads: [...cutAt('🙂', 1, 2, 3), 'data: x\n\n'],
    framing: 'bare',
    texts: ['🙂', ' x\n\n'],
    end: 'finished',
  },
  {
    name: 'a character still cut when the reply ends becomes one replacement character',
    reads: [new Uint8Array([...bytes('data: caf'), 0xc3])],
    framing: 'bare',
    texts: [' caf', '\uFFFD'],
    end: 'finished',
  },
  {
    name: 'empty reads deliver nothing',
    reads: ['', 'data: A\n\n', ''],
    framing: 'event',
    texts: ['A'],
    end: 'finished',
  },
  {
    name: 'event-framed: a reply that breaks off inside an event',
    reads: ['data: 0\n\n', 'data: Hel', { error: 'socket hang up' }],
    framing: 'event',
    texts: ['0', 'Hel'],
    end: 'broken',
  },
  {
    name: 'bare: a reply that breaks off',
    reads: ['data:Hel', { error: 'socket hang up' }],
    framing: 'bare',
    texts: ['Hel'],
    end: 'broken',
  },
  {
    name: 'event-framed: a break after the first of two events in one read cancels the body',
    reads: ['data: A\n\ndata: B\n\n'],
    open: true,
    stop: { after: 1, by: 'break' },
    framing: 'event',
    texts: ['A'],
    end: 'cancelled',
  },
  {
    name: 'event-framed: an abort after the first of two events in one read delivers nothing more',
    reads: ['data: A\n\ndata: B\n\n'],
    open: true,
    stop: { after: 1, by: 'abort' },
    framing: 'event',
    texts: ['A'],
    end: 'cancelled',
  },
  {
    name: 'bare: an abort while the next read is awaited cancels the body',
    reads: ['data:A'],
    open: true,
    stop: { after: 1, by: 'abort' },
    framing: 'bare',
    texts: ['A'],
    end: 'cancelled',
  },
  {
    name: 'an abort before reading cancels the body at once',
    reads: ['data: A\n\n'],
    open: true,
    stop: { after: 0, by: 'abort' },
    framing: 'event',
    texts: [],
    end: 'cancelled',
  },
  {
    name: 'first read event-framed: a later bare-looking read starts an event, one without "data:" continues it',
    reads: ['data: A\n\n', 'data:B', 'C'],
    framing: 'event',
    texts: ['A', 'B', 'BC'],
    pieces: ['A', 'B', 'C'],
    end: 'finished',
  },
  {
    name: 'first read bare: a later read that ends with a blank line stays one bare chunk',
    reads: ['data:A', 'data: B\n\ndata: C\n\n'],
    framing: 'bare',
    texts: ['A', ' B\n\ndata: C\n\n'],
    end: 'finished',
  },
]

/** A body that hands out one read per pull and records whether it was cancelled. */
function bodyOf(reads: Read[], open: boolean) {
  // A copy, because `shift` empties the queue and the case table must stay as written.
  const queue = [...reads]
  const state = { cancelled: false }
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const read = queue.shift()
      // Compared with undefined rather than tested for truth: an empty string is a read of its own
      // and must reach the reader as zero bytes.
      if (read === undefined) {
        if (!open) controller.close()
        // An open reply: the pull never completes, so no read ever settles on its own.
        return open ? new Promise<void>(() => undefined) : undefined
      }
      // A `Uint8Array` is an object too, so the `error` member tells the two apart; the `typeof`
      // test comes first because `in` throws on a string.
      if (typeof read === 'object' && 'error' in read) controller.error(new TypeError(read.error))
      else controller.enqueue(typeof read === 'string' ? bytes(read) : read)
      return undefined
    },
    // The stream calls this only while it is neither closed nor errored. Cases that expect a
    // cancelled body are therefore marked `open`: otherwise the pull that follows the last read
    // could close the stream first, and the flag would stay false.
    cancel() {
      state.cancelled = true
    },
  })
  // `state` is handed out as an object so that the test sees the flag change later; a plain
  // boolean would be fixed at false here.
  return { body, state }
}

describe('stream reader, over both framings', () => {
  it.each(cases)('$name', async ({ reads, open, stop, framing, texts, pieces, end }) => {
    const { body, state } = bodyOf(reads, open === true)
    const abort = new AbortController()
    const stream = readEventStream(body, { signal: abort.signal })
    const delivered: StreamChunk[] = []
    // Zero has to be handled before the loop, as the count inside it is first compared at 1. The
    // abort listener is already registered by then, so the generator finds the stream ended and
    // never reads.
    if (stop?.after === 0) abort.abort()
    for await (const chunk of stream) {
      delivered.push(chunk)
      // Without a `stop` this compares a number with undefined, which never matches, so the loop
      // runs to the end of the reply.
      if (delivered.length === stop?.after) {
        if (stop.by === 'break') break
        // No `break` here: the loop has to end by itself, and a chunk delivered after the abort
        // would show up as an extra text.
        abort.abort()
      }
    }
    // Leaving the loop by `break` runs the generator's `finally`, which cancels and settles this
    // promise, so it resolves for an early stop as well.
    const ended = await stream.ended
    // Collapsing the framings into a set shows that the deliveries agree: a reply that changed
    // framing midway would list two.
    expect({
      texts: delivered.map((chunk) => chunk.text),
      pieces: delivered.map((chunk) => chunk.piece),
      framings: [...new Set(delivered.map((chunk) => chunk.framing))],
      end: ended.kind,
      bodyCancelled: state.cancelled,
    }).toEqual({
      texts,
      pieces: pieces ?? texts,
      framings: texts.length > 0 ? [framing] : [],
      end,
      bodyCancelled: end === 'cancelled',
    })
    // The kind was compared above; this check narrows the type so that `error` can be read.
    if (ended.kind === 'broken') {
      expect(ended.error).toBeInstanceOf(StreamBrokenError)
      expect(ended.error.message).toBe('The reply broke off: socket hang up')
    }
  })
})
