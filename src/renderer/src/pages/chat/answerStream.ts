/**
 * One streamed Inference answer: POST "/inference", then the reply's chunks as pieces of the
 * answer's text, until a marker, an error, the end of the reply or the user's stop. The answer
 * is the text of every event so far, the last one as joined so far; a bare reply's chunks are
 * taken as they are, so a chunk of "\n\n" is a paragraph break. Plain TypeScript; the page
 * hands in where the text goes.
 */
import type { HttpClient } from '@/api/http.js'
import { HttpStatusError } from '@/api/http.js'
import type { EventStream } from '@/api/eventStream.js'
import { failureText } from '@/api/failure.js'
import type { InferenceRequest } from '@/types/backendApi.js'

export type AnswerState = 'reading' | 'finished' | 'stopped'

/** Where an answer goes: always the one message it was started for. */
export interface AnswerSink {
  /** The answer's whole content so far, to be shown in place of what it showed. */
  show(content: string): void
  /** The answer ended by itself (a marker, an error, a failure): the input unlocks. */
  finished(): void
  /** The page's console. */
  log(entry: unknown): void
}

export interface StreamedAnswer {
  readonly state: AnswerState
  /** Nothing more of the reply is shown, failures included; the connection is closed. */
  stop(): void
  /** Settles once nothing more of the reply will be read; never rejects. */
  readonly done: Promise<void>
}

export const answerPath = '/inference'
/** The back-end server reports an error inside the stream as a JSON object with this key. */
const errorMarker = '"message"'
const finishMarker = 'action:finish'
const statusFallback = 'Network response was not ok'

/** Starts reading an answer at once. */
export function streamAnswer(http: HttpClient, input: string, sink: AnswerSink): StreamedAnswer {
  const controller = new AbortController()
  let state: AnswerState = 'reading'
  const finish = (): void => {
    state = 'finished'
    sink.finished()
  }

  async function read(): Promise<void> {
    let stream: EventStream
    try {
      const body: InferenceRequest = { Input: input }
      stream = await http.postStream(answerPath, body, { signal: controller.signal })
    } catch (error) {
      if (state !== 'reading') return
      if (error instanceof HttpStatusError) sink.log(jsonOrEmpty(error.body))
      else sink.log(error)
      sink.show(failureText(error, { fields: ['message'], otherwise: statusFallback }))
      finish()
      return
    }
    /** The answer up to the event that is still arriving. */
    let before = ''
    let event = ''
    for await (const chunk of stream) {
      sink.log(chunk.piece)
      // After a marker the reply may still send something; it is read and dropped.
      if (state !== 'reading') break
      if (!chunk.continues) before += event
      event = chunk.text
      sink.show(before + event)
      // The event as joined so far: a marker cut across two reads is seen with the second.
      if (event.includes(errorMarker)) {
        finish()
        break
      }
      if (event.includes(finishMarker)) finish()
    }
    const end = await stream.ended
    if (end.kind === 'broken' && state === 'reading') {
      sink.log(end.error)
      sink.show(failureText(end.error))
      finish()
    }
  }

  const done = read().catch((error: unknown) => {
    // A fault of the page's own handling; the answer must not stay reading behind a lock.
    sink.log(error)
  })

  return {
    get state() {
      return state
    },
    stop() {
      if (state !== 'reading') return
      state = 'stopped'
      controller.abort()
    },
    done,
  }
}

function jsonOrEmpty(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return {}
  }
}
