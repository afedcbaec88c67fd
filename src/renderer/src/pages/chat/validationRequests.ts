/** The Validation page's one request: a message to the started model. Plain TypeScript, no Vue. */
import type { HttpClient } from '@/api/http.js'
import { failureText } from '@/api/failure.js'
import type { ChatInferenceRequest } from '@/types/backendApi.js'
import { textMember } from './modelRequests.js'

export const chatInferenceTimeoutMs = 1_800_000

export const noDataReceived = 'No data received, there might be a backend issue or network delay.'

export interface ValidationFields {
  validationType: string
  FPS: number
  VideoRuntime: number
  Width: number
  Height: number
  image_path: string
}

/** Every key for every type, in the order the server reads them. */
export function chatInferenceRequest(input: string, fields: ValidationFields): ChatInferenceRequest {
  return {
    Input: input,
    validation_type: fields.validationType,
    fps: Number(fields.FPS),
    video_runtime: fields.VideoRuntime,
    width: fields.Width,
    height: fields.Height,
    image_path: fields.image_path,
  }
}

export type ValidationAnswer = { kind: 'answer'; text: string } | { kind: 'failure' }

/**
 * Sends one message and says what to show. Every failure ends the same way (no connection, an
 * error status, the time-out, a reply without a usable answer), and is written to the console.
 */
export async function askValidationModel(
  http: HttpClient,
  body: ChatInferenceRequest,
  log: (line: string) => void,
): Promise<ValidationAnswer> {
  let reply: unknown
  try {
    reply = await http.postJson('/chat_inference', body, { timeoutMs: chatInferenceTimeoutMs })
  } catch (error) {
    log(failureText(error))
    return { kind: 'failure' }
  }
  const result = textMember(reply, 'Result')
  if (result === undefined || result === '' || result === 'Unsuccessfully inference Chat model') {
    log(`chat_inference: no answer in ${JSON.stringify(reply) ?? 'an empty reply'}`)
    return { kind: 'failure' }
  }
  return { kind: 'answer', text: result }
}
