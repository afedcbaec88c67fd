/*
 * Runs streamAnswer against a fake server and compares what it shows, how often it reports an end
 * by itself, and the state it is left in. A reply is written as a list of reads, which
 * streamedReply turns into a body that yields one read per pull. run starts the answer and records
 * its sink calls in a Run, and the case table holds the reads beside the expected result. Tests
 * wait for settled where a reply may stay open, and for done where the last reads matter.
 */
import { describe, expect, it } from 'vitest'
import { createHttpClient } from '@/api/http.js'
import { createFakeFetch, deferredReply, unreachable, type Answer } from '@/testing/fakeFetch.js'
import { streamAnswer, type AnswerState, type StreamedAnswer } from './answerStream.js'

/** One read of the reply body: text (as UTF-8), raw bytes, or the connection breaking. */
type Read = string | Uint8Array | { error: string }

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text)

/** A reply body that hands out one read per pull; `open` keeps it open after the last one. */
function streamedReply(reads: Read[], open = false): Response {
  let next = 0
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const read = reads[next++]
      // Past the last read the body closes, or with open it returns a promise that does not
      // resolve; the stream then stays open and asks for no further read.
      if (read === undefined) {
        if (!open) controller.close()
        return open ? new Promise<void>(() => undefined) : undefined
      }
      if (typeof read === 'object' && 'error' in read) controller.error(new TypeError(read.error))
      else controller.enqueue(typeof read === 'string' ? bytes(read) : read)
      return undefined
    },
  })
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } })
}

interface Run {
  answer: StreamedAnswer
  /** The answer finished by itself, or nothing more of its reply will be read. */
  settled: Promise<void>
  signal: () => AbortSignal | undefined
  shown: string[]
  finished: number
  logged: unknown[]
}

/** Streams one answer against the fake server; `stopAfter` presses stop after that many shows. */
function run(reply: Answer, stopAfter?: number): Run {
  const fake = createFakeFetch({ '/inference': reply })
  const http = createHttpClient({ base: () => 'http://127.0.0.1:8080', fetch: fake.fetch })
  let finished = (): void => undefined
  // Built before the answer exists because the sink below writes into it. show first runs after
  // the request has been awaited, by which time answer has been filled in and can be stopped.
  const result: Run = {
    answer: undefined as unknown as StreamedAnswer,
    settled: new Promise<void>((resolve) => (finished = resolve)),
    signal: () => fake.requests[0]?.signal,
    shown: [],
    finished: 0,
    logged: [],
  }
  result.answer = streamAnswer(http, 'Hi', {
    show(content) {
      result.shown.push(content)
      if (result.shown.length === stopAfter) result.answer.stop()
    },
    finished: () => {
      result.finished += 1
      finished()
    },
    log: (entry) => result.logged.push(entry),
  })
  // Both ways to settle are needed: a reply left open after its finish marker does not reach done,
  // and a reply that ends without a marker does not call finished.
  void result.answer.done.then(finished)
  return result
}

const euro = bytes('data: 5 €\n\n')
/**
 * The euro sign is three bytes in UTF-8 and starts with 0xE2, here at index 8, so cut is 9 and the
 * first slice ends inside the character.
 */
const cut = euro.indexOf(0xe2) + 1

interface Case {
  name: string
  reply: Answer
  stopAfter?: number
  shown: string[]
  /** How often the input was unlocked by the answer itself. */
  finished: number
  state: AnswerState
}

/**
 * Each entry of shown is the whole text at that moment, not the piece that was added.
 */
const cases: Case[] = [
  {
    // A server that writes bare chunks, one at a time, and leaves the reply open after the marker.
    name: 'bare chunks with a paragraph break, the reply still open: a complete answer',
    // A bare chunk keeps its blank and its line breaks, so ' world' follows the paragraph break
    // with its space intact.
    reply: () => streamedReply(['data:Hello', 'data:\n\n', 'data: world', 'data: action:finish'], true),
    shown: ['Hello', 'Hello\n\n', 'Hello\n\n world', 'Hello\n\n world action:finish'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'an event-framed finish cut inside "action:finish", the reply still open: seen with its second part',
    // Of the two blanks after 'data:' one belongs to the framing and one to the text. The marker
    // is looked for in the joined event, so 'action:fin' passes and 'action:finish' ends the
    // answer.
    reply: () => streamedReply(['data: Hello\n\n', 'data:  action:fin', 'ish\n\n'], true),
    shown: ['Hello', 'Hello action:fin', 'Hello action:finish'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'an event-framed error object cut across reads ends the answer',
    // Neither part holds the quoted key, but the joined event does. Reading stops there, so
    // 'never' is not shown.
    reply: () => streamedReply(['data: Par\n\n', 'data: {"mess', 'age": "CUDA out of memory"}\n\n', 'data: never\n\n'], true),
    shown: ['Par', 'Par{"mess', 'Par{"message": "CUDA out of memory"}'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'pieces up to the finish marker, which is shown with its text',
    reply: () => streamedReply(['data:He', 'data:llo', 'data: world action:finish']),
    shown: ['He', 'Hello', 'Hello world action:finish'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'a piece after the finish marker is read and dropped',
    reply: () => streamedReply(['data:Done action:finish', 'data:late']),
    shown: ['Done action:finish'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'events framed by a blank line add their text without the framing',
    reply: () => streamedReply(['data:Line one\n\n', 'data:\nLine two\n\n', 'data:action:finish\n\n']),
    shown: ['Line one', 'Line one\nLine two', 'Line one\nLine twoaction:finish'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'an error object ends the answer with its text appended',
    reply: () => streamedReply(['data:Par', 'data:{"message": "CUDA out of memory"}', 'data:never']),
    shown: ['Par', 'Par{"message": "CUDA out of memory"}'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'an error status with a message shows the message',
    reply: () => new Response(JSON.stringify({ message: 'No model is loaded' }), { status: 400 }),
    shown: ['No model is loaded'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'an error status without a message',
    // Only the message field of an error body is taken, so detail leads to the fixed text.
    reply: () => new Response(JSON.stringify({ detail: 'Not Found' }), { status: 404 }),
    shown: ['Network response was not ok'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'an error status whose body is no JSON',
    reply: () => new Response('<h1>Bad Gateway</h1>', { status: 502 }),
    shown: ['Network response was not ok'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'a server that cannot be reached',
    reply: unreachable,
    shown: ['Could not reach the back-end server: Failed to fetch'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'a stream cut after a piece shows the break in place of the text',
    // The failure text is shown without the text before it, so 'Hal' is replaced and not extended.
    reply: () => streamedReply(['data:Hal', { error: 'terminated' }]),
    shown: ['Hal', 'The reply broke off: terminated'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'a reply that ends without a marker keeps its text and the lock',
    reply: () => streamedReply(['data:Half an ans', 'data:wer']),
    shown: ['Half an ans', 'Half an answer'],
    finished: 0,
    state: 'reading',
  },
  {
    name: 'a reply that ends without any piece leaves the answer pending',
    reply: () => streamedReply([]),
    shown: [],
    finished: 0,
    state: 'reading',
  },
  {
    name: 'a stop in the middle: nothing after it is shown',
    // The stop is pressed inside the second show, so nothing from the third read on is shown.
    reply: () => streamedReply(['data:One ', 'data:two ', 'data:three', 'data:action:finish'], true),
    stopAfter: 2,
    shown: ['One ', 'One two '],
    finished: 0,
    state: 'stopped',
  },
  {
    name: 'a stop in the middle of a stream that then breaks: the break is not shown',
    reply: () => streamedReply(['data:One ', { error: 'terminated' }]),
    stopAfter: 1,
    shown: ['One '],
    finished: 0,
    state: 'stopped',
  },
  {
    name: 'two events in one chunk are two pieces',
    reply: () => streamedReply(['data: Hel\n\ndata: lo\n\n', 'data:  action:finish\n\n']),
    shown: ['Hel', 'Hello', 'Hello action:finish'],
    finished: 1,
    state: 'finished',
  },
  {
    name: 'a character split across chunks is joined, not replaced',
    // The first slice shows 'Price:5 ' with the lone byte held back; the second slice completes
    // the sign.
    reply: () => streamedReply(['data: Price:\n\n', euro.slice(0, cut), euro.slice(cut), 'data:  action:finish\n\n']),
    shown: ['Price:', 'Price:5 ', 'Price:5 €', 'Price:5 € action:finish'],
    finished: 1,
    state: 'finished',
  },
]

describe('a streamed answer', () => {
  it.each(cases)('$name', async ({ reply, stopAfter, shown, finished, state }) => {
    const result = run(reply, stopAfter)
    await result.settled
    expect({ shown: result.shown, finished: result.finished, state: result.answer.state }).toEqual({ shown, finished, state })
  })

  it('writes every piece to the console, one by one, also the dropped ones', async () => {
    const result = run(() => streamedReply(['data:A\n\ndata:B\n\n', 'data:action:finish\n\n', 'data:after\n\n']))
    // Waits for done, since 'after' is read once the answer has already finished. A piece is
    // logged before the state is checked, which is why the dropped one appears here.
    await result.answer.done
    expect(result.logged).toEqual(['A', 'B', 'action:finish', 'after'])
  })

  it('writes the body of an error status to the console, an empty object for one that is no JSON', async () => {
    const json = run(() => new Response('{"message":"busy"}', { status: 503 }))
    const page = run(() => new Response('<html>', { status: 500 }))
    await Promise.all([json.answer.done, page.answer.done])
    expect([json.logged, page.logged]).toEqual([[{ message: 'busy' }], [{}]])
  })

  // The replies are built once in the table, and each body is read by a single test. They are sent
  // after the stop, so the state is no longer reading and even a whole answer leaves it stopped.
  it.each([
    { failure: 'an error status', reply: new Response('{"message":"late"}', { status: 500 }) },
    { failure: 'a reply that then breaks', reply: streamedReply([{ error: 'terminated' }]) },
    { failure: 'a whole answer', reply: streamedReply(['data:Hello action:finish']) },
  ])('stopped before the reply came, $failure shows nothing', async ({ reply }) => {
    const pending = deferredReply()
    const result = run(pending.answer)
    result.answer.stop()
    pending.send(reply)
    await result.answer.done
    expect({ shown: result.shown, finished: result.finished, state: result.answer.state }).toEqual({ shown: [], finished: 0, state: 'stopped' })
  })

  it('stopping closes the connection of a reply that stays open', async () => {
    const result = run(() => streamedReply(['data:a'], true), 1)
    // The server leaves this reply open, so done can settle here because the stop aborted the
    // request.
    await result.answer.done
    expect([result.shown, result.signal()?.aborted]).toEqual([['a'], true])
  })

})
