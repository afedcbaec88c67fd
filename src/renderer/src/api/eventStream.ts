/**
 * Reader for the streamed POST replies (`DataChunkStream`: `/download`, `/inference`,
 * `/create_project`). Every read is delivered when it arrives; only the bytes of a character cut
 * at the end of a read wait for the next one. The first read decides the framing of the whole
 * reply, once (the `Content-Type` cannot: bare servers label their replies text/event-stream too):
 *
 * - Event-framed, when it starts with "data:" and ends with a blank line (LF or CRLF): a read is
 *   split after each blank line that a further "data:" follows, and a read that does not start
 *   with "data:" continues the last event. An event's text is read without its "data:", the one
 *   blank after it and its closing blank line, joined over the reads it came in so far.
 * - Bare, for any other first read: every read is one chunk whose first "data:" is removed;
 *   nothing is split, joined or stripped.
 */

/** How a reply ended. */
export type StreamEnd =
  /** The server ended the reply; every chunk was delivered. */
  | { kind: 'finished' }
  /** The reply broke off with an error after the chunks delivered so far. */
  | { kind: 'broken'; error: StreamBrokenError }
  /** The reader stopped early (a `break` out of its loop, or the abort signal); the body was cancelled. */
  | { kind: 'cancelled' }

export class StreamBrokenError extends Error {
  constructor(readonly reason: unknown) {
    super(`The reply broke off: ${reason instanceof Error ? reason.message : String(reason)}`)
    this.name = 'StreamBrokenError'
  }
}

export type StreamFraming = 'event' | 'bare'

/** One delivery: a read, or one event of a read that carried several. */
export interface StreamChunk {
  readonly framing: StreamFraming
  /**
   * The text of the event this read belongs to, as joined so far, without its framing; for a
   * bare reply the chunk itself. Markers are looked for here, so one cut across reads is seen.
   */
  readonly text: string
  /** What this read adds to it, the framing that falls in it removed: the chunk's console line. */
  readonly piece: string
  /** It continues the event of the delivery before it (event-framed replies only). */
  readonly continues: boolean
}

/**
 * The chunks of one reply, read once with `for await`, and how the reply ended. A stream that is
 * never read keeps its body open until its signal aborts.
 */
export interface EventStream extends AsyncIterable<StreamChunk> {
  /** Settles when reading has ended; never rejects. */
  readonly ended: Promise<StreamEnd>
}

export interface EventStreamOptions {
  /** Aborting stops the reading and cancels the body, also before the first chunk is asked for. */
  signal?: AbortSignal
}

/** A blank line (LF or CRLF) after which a further event begins. */
const eventBoundary = /\r?\n\r?\n(?=data:)/g
const closingBlankLine = /\r?\n\r?\n$/
const eventPrefix = /^data: ?/

const withoutClosing = (text: string): string => text.replace(closingBlankLine, '')
/** An event-framed event's text: without its "data:", the one blank after it and its closing blank line. */
const eventText = (event: string): string => withoutClosing(event.replace(eventPrefix, ''))

/** The framing above as a pure function of the reads of one reply. */
export class ChunkFramer {
  private readonly decoder = new TextDecoder('utf-8')
  private framing: StreamFraming | undefined
  /** The event-framed event still open to continuations, as received. */
  private event = ''

  feed(bytes: Uint8Array): StreamChunk[] {
    return this.take(this.decoder.decode(bytes, { stream: true }))
  }

  /** At the end: a character still cut decodes to one replacement character. */
  finish(): StreamChunk[] {
    return this.take(this.decoder.decode())
  }

  private take(text: string): StreamChunk[] {
    // A read that held only the start of a character decides nothing yet.
    if (text === '') return []
    this.framing ??= text.startsWith('data:') && closingBlankLine.test(text) ? 'event' : 'bare'
    if (this.framing === 'bare') {
      const chunk = text.replace('data:', '')
      return [{ framing: 'bare', text: chunk, piece: chunk, continues: false }]
    }
    const chunks: StreamChunk[] = []
    let start = 0
    eventBoundary.lastIndex = 0
    for (let match = eventBoundary.exec(text); match !== null; match = eventBoundary.exec(text)) {
      const end = match.index + match[0].length
      chunks.push(this.part(text.slice(start, end)))
      start = end
    }
    if (start < text.length) chunks.push(this.part(text.slice(start)))
    return chunks
  }

  private part(part: string): StreamChunk {
    const continues = !part.startsWith('data:')
    this.event = continues ? this.event + part : part
    return {
      framing: 'event',
      text: eventText(this.event),
      piece: continues ? withoutClosing(part) : eventText(part),
      continues,
    }
  }
}

/** Reads a streamed reply body chunk by chunk; see the module comment for the framing. */
export function readEventStream(body: ReadableStream<Uint8Array>, options: EventStreamOptions = {}): EventStream {
  const { signal } = options
  const reader = body.getReader()
  const framer = new ChunkFramer()
  let open = true
  let settle: (end: StreamEnd) => void = () => undefined
  const ended = new Promise<StreamEnd>((resolve) => (settle = resolve))

  const end = (how: StreamEnd): void => {
    if (!open) return
    open = false
    signal?.removeEventListener('abort', onAbort)
    settle(how)
  }
  const cancel = (reason?: unknown): void => {
    if (!open) return
    end({ kind: 'cancelled' })
    // Cancelling also settles a read that is under way, with no more data.
    reader.cancel(reason).catch(() => undefined)
  }
  function onAbort(): void {
    cancel(signal?.reason)
  }
  if (signal?.aborted) cancel(signal.reason)
  else signal?.addEventListener('abort', onAbort, { once: true })

  async function* chunks(): AsyncGenerator<StreamChunk, void, undefined> {
    try {
      while (open) {
        let read: ReadableStreamReadResult<Uint8Array>
        try {
          read = await reader.read()
        } catch (error) {
          // An abort may reach the body (through the request's own signal) as an error.
          if (!open || signal?.aborted) {
            cancel()
            return
          }
          end({ kind: 'broken', error: new StreamBrokenError(error) })
          yield* framer.finish()
          return
        }
        if (!open) return
        if (read.done) {
          end({ kind: 'finished' })
          yield* framer.finish()
          return
        }
        for (const chunk of framer.feed(read.value)) {
          yield chunk
          // The reader may have been stopped while it handled that chunk.
          if (!open) return
        }
      }
    } finally {
      // Reached also when the reader leaves its loop early (break, return, an error in its body).
      cancel()
    }
  }

  let iterator: AsyncGenerator<StreamChunk, void, undefined> | undefined
  return {
    ended,
    [Symbol.asyncIterator]: () => (iterator ??= chunks()),
  }
}
