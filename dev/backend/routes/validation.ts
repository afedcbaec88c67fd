// The stand-in of the Validation page: answers of a started chat model.
import type { ChatInferenceRequest, ResultReply } from '../../../src/shared/backendApi.js'
import type { BackendContext } from '../context.js'
import {
  asksForMedia,
  imageAnswer,
  imageTextAnswer,
  mediaAnswer,
  TEXT_ANSWERS,
  videoAnswer,
} from '../data/validation.js'
import { HttpError, isRecord, parseJsonBody } from '../reply.js'
import { requestBody } from '../requestBody.js'
import type { RouteGroup } from '../routeGroup.js'
import type { ModelSessions } from './chat.js'

/**
 * The names handed to requestBody for this endpoint. The `satisfies` clause makes the compiler
 * reject a name that ChatInferenceRequest lacks, but it does not report a member missing from this
 * list, so a new request member has to be added here by hand.
 */
const CHAT_INFERENCE_MEMBERS = [
  'Input',
  'validation_type',
  'fps',
  'video_runtime',
  'width',
  'height',
  'image_path',
] as const satisfies readonly (keyof ChatInferenceRequest)[]

/**
 * Sent as the `Result` text of a 200 reply, so a client tells this failure by its words and not by
 * the HTTP status.
 */
const FAILED = 'Unsuccessfully inference Chat model'

/**
 * How `/chat_inference` answers: "auto" by the validation type (and the question), or one
 * fixed reply for tests: the failure text, an empty `Result`, no `Result`, or a given answer.
 */
export type ValidationReply =
  | { reply: 'auto' }
  | { reply: 'failure' }
  | { reply: 'empty' }
  | { reply: 'none' }
  | { reply: 'answer'; answer: string }

export const DEFAULT_VALIDATION_DELAY_MS = 400

/**
 * The three variables below live in this closure, so two back-ends started side by side keep
 * separate replies, delays and turns. The sessions object is shared with the caller, which lets a
 * model started elsewhere count here.
 */
export function createValidationRoutes(context: BackendContext & { sessions: ModelSessions }): RouteGroup {
  let mode: ValidationReply = { reply: 'auto' }
  let delayMs = DEFAULT_VALIDATION_DELAY_MS
  let textTurn = 0

  function autoAnswer(request: ChatInferenceRequest): ResultReply {
    // A model that was never started (or was stopped) cannot answer.
    if (!context.sessions.chat) return { Result: FAILED }
    switch (request.validation_type) {
      case 'text-to-text': {
        // Returns before the turn counter moves, so a question about media does not use up one of
        // the canned answers.
        if (asksForMedia(request.Input)) return { Result: mediaAnswer() }
        // Successive questions walk through the list and wrap around: with three answers, turn 4
        // gives index 1. The `!` relies on the list not being empty.
        const answer = TEXT_ANSWERS[textTurn % TEXT_ANSWERS.length]!
        textTurn += 1
        return { Result: answer }
      }
      case 'text-to-image':
        return { Result: imageAnswer(request.width, request.height) }
      case 'text-to-video':
        return { Result: videoAnswer(request.video_runtime, request.fps) }
      case 'image-text-to-text':
        if (typeof request.image_path !== 'string' || request.image_path === '') return { Result: FAILED }
        return { Result: imageTextAnswer(request.image_path, request.Input) }
      default:
        return { Result: FAILED }
    }
  }

  function answerFor(request: ChatInferenceRequest): ResultReply {
    switch (mode.reply) {
      case 'auto':
        return autoAnswer(request)
      case 'failure':
        return { Result: FAILED }
      case 'empty':
        return { Result: '' }
      case 'none':
        // Serialises to a body without `Result`, which differs from the empty text of the case
        // above.
        return {}
      case 'answer':
        return { Result: mode.answer }
    }
  }

  return {
    name: 'validation',
    register(router) {
      router.post('/chat_inference', async ({ body, reply }) => {
        const request = requestBody<ChatInferenceRequest>(body, CHAT_INFERENCE_MEMBERS)
        // The answer is fixed before the wait, so a control request or a stopped model during the
        // delay does not change it, and text turns follow the order in which requests get here.
        const answer = answerFor(request)
        // A model takes a moment to answer; the page shows its pending bar meanwhile.
        await new Promise<void>((resolve) => context.clock.after(delayMs, resolve))
        if (reply.started) return
        reply.json(200, answer)
      })
    },
    registerControls(router, at) {
      router.put(at('/validation'), ({ body, reply }) => {
        const parsed = parseJsonBody(body)
        if (!isRecord(parsed)) throw new HttpError(422, 'Expected { reply?, answer?, delayMs? }')
        // An omitted member keeps its current value, so a test can change the delay without
        // touching the reply.
        if (parsed.reply !== undefined) {
          const kind = parsed.reply
          if (kind === 'answer') {
            if (typeof parsed.answer !== 'string') throw new HttpError(422, 'reply "answer" needs an answer text')
            mode = { reply: 'answer', answer: parsed.answer }
          } else if (kind === 'auto' || kind === 'failure' || kind === 'empty' || kind === 'none') {
            mode = { reply: kind }
          } else throw new HttpError(422, 'reply is one of auto, failure, empty, none, answer')
        }
        if (parsed.delayMs !== undefined) {
          // Written as a negated comparison because NaN would pass a plain `< 0` test.
          if (typeof parsed.delayMs !== 'number' || !(parsed.delayMs >= 0)) throw new HttpError(422, 'delayMs is a number of 0 or more')
          delayMs = parsed.delayMs
        }
        reply.json(200, { ...mode, delayMs })
      })
    },
    state: () => ({ ...mode, delayMs, textTurn }),
    reset() {
      mode = { reply: 'auto' }
      delayMs = DEFAULT_VALIDATION_DELAY_MS
      textTurn = 0
    },
  }
}
