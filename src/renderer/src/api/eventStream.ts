/**
 * Reader for the streamed POST replies (`DataChunkStream`: `/download`, `/inference`,
 * `/create_project`). An event is what the back-end server writes at once; the page gets each
 * event's text with its first "data:" removed and tests it by substring.
 *
 * The server writes one event per write, either as "data: ...\n\n" or bare, without a blank line.
 * The network does not keep writes apart, so the reader puts events back together:
 *
 * - One UTF-8 decoder runs over the whole reply, so a character cut by a read boundary is joined
 *   instead of turning into replacement characters; a read that ends inside a character is
 *   always held for the next one.
 * - A read that carries several events is cut after each blank line that a further "data:"
 *   follows; each event is delivered on its own.
 * - A read that ends with a blank line ends its event there.
 * - A read that ends without one is ambiguous: a bare event, or an event cut by the network. Once
 *   the reply has ended an event that begins with "data:" with a blank line, it is known to
 *   frame its events that way, and an unfinished "data:" event is held until its blank line or
 *   the end of the reply. A "data:" that the next read begins with does not end it: the text of
 *   an event may hold "data:", and a "data:" line after a single line end continues its event.
 *   Before that (and for a bare server always) the read is delivered as it is, so a bare event
 *   arrives with its own read and is never held until the reply ends. The price: the very first
 *   event of a reply, cut before its blank line, is delivered in pieces, as it always was when
 *   every read counted as one event.
 * - A read that ends in a blank line and the beginning of "data:" ("\n\nda"), or in a framed
 *   reply with nothing but the beginning of "data:", is held for the next read, which tells
 *   whether a new event begins there.
 *
 * Nothing received is dropped: at the end of the reply, and when it breaks off, whatever is held
 * is delivered as a last event. Only a reader that stops early gets nothing more.
 */

/** How a reply ended. */
export type StreamEnd =
  /** The server ended the reply; every event was delivered. */
  | { kind: 'finished' }
  /** The reply broke off with an error after the events delivered so far. */
  | { kind: 'broken'; error: StreamBrokenError }
  /** The reader stopped early (a `break` out of its loop, or the abort signal); the body was cancelled. */
  | { kind: 'cancelled' }

export class StreamBrokenError extends Error {
  constructor(readonly reason: unknown) {
    super(`The reply broke off: ${reason instanceof Error ? reason.message : String(reason)}`)
    this.name = 'StreamBrokenError'
  }
}

/**
 * The events of one reply, read once with `for await`, and how the reply ended. A stream that is
 * never read keeps its body open until its signal aborts.
 */
export interface EventStream extends AsyncIterable<string> {
  /** Settles when reading has ended; never rejects. */
  readonly ended: Promise<StreamEnd>
}

export interface EventStreamOptions {
  /** Aborting stops the reading and cancels the body, also before the first event is asked for. */
  signal?: AbortSignal
}

/** The text a page reads: the event with its first "data:" removed, wherever it stands. */
export function eventText(event: string): string {
  return event.replace('data:', '')
}

/** A blank line (LF or CRLF) after which a further event begins. */
const eventBoundary = /\r?\n\r?\n(?=data:)/g
const endsWithBlankLine = /\r?\n\r?\n$/
/** A blank line and a "data:" that the read cut short; the next read decides. */
const endsWithCutPrefix = /\r?\n\r?\n(?:d|da|dat|data)$/

/**
 * The framing above as a pure state machine over the reads of one reply: `feed` takes one read
 * and returns the events it completes (raw, "data:" still in them), `finish` the rest at the end.
 */
export class EventFramer {
  private readonly decoder = new TextDecoder('utf-8')
  private held = ''
  /** Continuation bytes still due for a character cut at the end of the last read. */
  private missingBytes = 0
  /** The reply has ended a "data:" event with a blank line. */
  private blankLineFramed = false

  feed(bytes: Uint8Array): string[] {
    const text = this.decoder.decode(bytes, { stream: true })
    this.trackCutCharacter(bytes)
    return this.take(text, false)
  }

  finish(): string[] {
    // A character still cut at the end decodes to a replacement character here, once.
    const text = this.decoder.decode()
    this.missingBytes = 0
    return this.take(text, true)
  }

  private take(text: string, atEnd: boolean): string[] {
    const events: string[] = []
    const held = this.held
    const joined = held + text
    let start = 0
    // The held text was searched before; only a boundary whose "data:" reaches into the new text
    // can be new, and it begins at most nine characters before the held text's end.
    eventBoundary.lastIndex = Math.max(0, held.length - 9)
    for (let match = eventBoundary.exec(joined); match !== null; match = eventBoundary.exec(joined)) {
      const end = match.index + match[0].length
      this.complete(joined.slice(start, end), events)
      start = end
    }
    const tail = joined.slice(start)
    this.held = ''
    if (tail === '') return events
    if (atEnd || endsWithBlankLine.test(tail)) this.complete(tail, events)
    else if (this.shouldHold(tail)) this.held = tail
    else events.push(tail)
    return events
  }

  private shouldHold(tail: string): boolean {
    if (this.missingBytes > 0) return true
    if (endsWithCutPrefix.test(tail)) return true
    // In a framed reply a read may also end inside the "data:" that begins the next event.
    return this.blankLineFramed && (tail.startsWith('data:') || 'data:'.startsWith(tail))
  }

  private complete(event: string, events: string[]): void {
    if (event.startsWith('data:') && endsWithBlankLine.test(event)) this.blankLineFramed = true
    events.push(event)
  }

  /** Whether this read ends inside a character, from its last bytes (and the last read's). */
  private trackCutCharacter(bytes: Uint8Array): void {
    let continuations = 0
    while (continuations < bytes.length && continuations < 4 && isContinuation(bytes[bytes.length - 1 - continuations]!)) {
      continuations += 1
    }
    if (continuations === bytes.length) {
      // Only continuation bytes: they go towards the character cut at the end of the last read.
      this.missingBytes = Math.max(0, this.missingBytes - bytes.length)
      return
    }
    const lead = bytes[bytes.length - 1 - continuations]!
    this.missingBytes = Math.max(0, sequenceLength(lead) - 1 - continuations)
  }
}

function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80
}

/** Bytes of the character a lead byte begins; 1 for an ASCII or malformed byte. */
function sequenceLength(lead: number): number {
  if (lead >= 0xf0 && lead <= 0xf4) return 4
  if (lead >= 0xe0 && lead <= 0xef) return 3
  if (lead >= 0xc2 && lead <= 0xdf) return 2
  return 1
}

/** Reads a streamed reply body event by event; see the module comment for the framing. */
export function readEventStream(body: ReadableStream<Uint8Array>, options: EventStreamOptions = {}): EventStream {
  const { signal } = options
  const reader = body.getReader()
  const framer = new EventFramer()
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

  async function* events(): AsyncGenerator<string, void, undefined> {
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
          for (const event of framer.finish()) yield eventText(event)
          return
        }
        if (!open) return
        if (read.done) {
          end({ kind: 'finished' })
          for (const event of framer.finish()) yield eventText(event)
          return
        }
        for (const event of framer.feed(read.value)) {
          yield eventText(event)
          // The reader may have been stopped while it handled that event.
          if (!open) return
        }
      }
    } finally {
      // Reached also when the reader leaves its loop early (break, return, an error in its body).
      cancel()
    }
  }

  let iterator: AsyncGenerator<string, void, undefined> | undefined
  return {
    ended,
    [Symbol.asyncIterator]: () => (iterator ??= events()),
  }
}
