// The stand-in of the Inference page: the engine recommendation, streamed answers and the phone page.
import { readdirSync, statSync } from 'node:fs'
import { cpus, networkInterfaces } from 'node:os'
import type { InferenceRequest, ModelRecommendation, WebUrlInfo } from '../../../src/shared/backendApi.js'
import type { Clock } from '../clock.js'
import type { BackendContext } from '../context.js'
import {
  answerFor,
  answerPieces,
  DEFAULT_PACE_MS,
  ERROR_OBJECT,
  FINISH_PIECE,
  INFERENCE_VARIANTS,
  type InferenceVariant,
} from '../data/inference.js'
import { HttpError, isRecord, parseJsonBody, type Reply } from '../reply.js'
import { requestBody } from '../requestBody.js'
import type { RouteGroup } from '../routeGroup.js'
import { framingSwitch, streamEvents, type StreamFraming } from '../stream.js'
import type { ModelSessions } from './chat.js'
import { WEB_PAGE } from './inferenceWebPage.js'

/** Layers of the demo GGUF models; the offload slider's upper limit. */
const GGUF_LAYERS = 33

/** An answer being streamed; `/stop_inference` ends every one. */
interface RunningAnswer {
  stopped: boolean
}

export function createInferenceRoutes(context: BackendContext & { sessions: ModelSessions }): RouteGroup {
  const { sessions, clock } = context
  let paceMs = DEFAULT_PACE_MS
  let variant: InferenceVariant = 'finish'
  let framing: StreamFraming = 'event'
  const running = new Set<RunningAnswer>()
  let stops = 0

  return {
    name: 'inference',
    register(router) {
      router.get('/get_recommand_tool', ({ url, reply }) => {
        const folder = url.searchParams.get('Chosen_Model')
        if (folder === null) throw new HttpError(422, [{ type: 'missing', loc: ['query', 'Chosen_Model'], msg: 'Field required' }])
        reply.json(200, recommendationFor(folder) satisfies ModelRecommendation)
      })

      router.post('/inference', async ({ body, reply }) => {
        const request = requestBody<InferenceRequest>(body, ['Input'])
        const loaded = sessions.loaded
        if (!loaded) {
          // The server's error bodies carry the reason in `message`.
          reply.json(400, { message: 'No model is loaded, please load a model first!' })
          return
        }
        const pieces = answerPieces(answerFor(String(request.Input)), loaded.maximum_tokens)
        const answer: RunningAnswer = { stopped: false }
        running.add(answer)
        try {
          await streamAnswer(reply, pieces, answer, { variant, paceMs, clock, framing })
        } finally {
          running.delete(answer)
        }
      })

      router.post('/stop_inference', ({ body, reply }) => {
        const parsed = parseJsonBody(body)
        if (!isRecord(parsed)) throw new HttpError(422, [{ type: 'model_attributes_type', loc: ['body'], msg: 'Input should be an object' }])
        for (const answer of running) answer.stopped = true
        stops += 1
        reply.json(200, { message: running.size > 0 ? 'Inference stopped' : 'No inference running' })
      })

      router.get('/get_web_url', ({ req, reply }) => {
        const port = req.socket.localPort ?? 8080
        reply.json(200, { backend_ip: lanAddress(), backend_port: port } satisfies WebUrlInfo)
      })

      router.get('/web', ({ reply }) => {
        reply.send(200, WEB_PAGE, 'text/html; charset=utf-8')
      })
    },
    registerControls(router, at) {
      router.put(at('/inference'), ({ body, reply }) => {
        const change = parseJsonBody(body)
        if (!isRecord(change)) throw new HttpError(422, 'Expected an object')
        if (change.paceMs !== undefined) {
          if (typeof change.paceMs !== 'number' || change.paceMs < 0) throw new HttpError(422, 'paceMs must be a number of at least 0')
          paceMs = change.paceMs
        }
        if (change.variant !== undefined) {
          if (!INFERENCE_VARIANTS.includes(change.variant as InferenceVariant)) {
            throw new HttpError(422, `variant must be one of ${INFERENCE_VARIANTS.join(', ')}`)
          }
          variant = change.variant as InferenceVariant
        }
        framing = framingSwitch(change.framing) ?? framing
        reply.json(200, { paceMs, variant, framing })
      })
    },
    state: () => ({ paceMs, variant, framing, answering: running.size, stops }),
    reset() {
      paceMs = DEFAULT_PACE_MS
      variant = 'finish'
      framing = 'event'
      stops = 0
      for (const answer of running) answer.stopped = true
    },
  }
}

/**
 * A folder with a ".gguf" file runs on llamacpp, one with a "config.json" on transformers;
 * anything else, an empty or unknown folder included, gets no recommendation. A folder that does
 * not exist on this machine is judged by its name, so the demo can name models it does not have.
 */
export function recommendationFor(folder: string): ModelRecommendation {
  if (folder === '') return 'None'
  let files: string[] | undefined
  try {
    files = statSync(folder).isDirectory() ? readdirSync(folder) : []
  } catch {
    files = undefined
  }
  const gguf = files ? files.some((file) => file.toLowerCase().endsWith('.gguf')) : /gguf/i.test(folder)
  if (gguf) return { inference_type: 'llamacpp', gpu_offload: GGUF_LAYERS, n_threads: cpus().length }
  const transformers = files ? files.includes('config.json') : /hf|transformers/i.test(folder)
  if (transformers) return { inference_type: 'transformers', gpu_offload: 0, n_threads: 0 }
  return 'None'
}

/**
 * This machine's first IPv4 address on a local network. Without one (a machine that is only on
 * its loopback, such as a test's network namespace) the loopback address, so the address still
 * leads to this server from this machine.
 */
export function lanAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address
    }
  }
  return '127.0.0.1'
}

interface StreamSettings {
  variant: InferenceVariant
  paceMs: number
  clock: Clock
  /** For the variants written through `streamEvents`; the other two write their bytes themselves. */
  framing: StreamFraming
}

/** The pieces of one answer, ended as the variant says, or early by a stop. */
async function streamAnswer(reply: Reply, pieces: string[], answer: RunningAnswer, settings: StreamSettings): Promise<void> {
  const { variant, paceMs, clock, framing } = settings
  switch (variant) {
    case 'finish':
    case 'error-object':
    case 'cut': {
      const half = Math.max(1, Math.floor(pieces.length / 2))
      const shown = variant === 'finish' ? [...pieces, FINISH_PIECE] : pieces.slice(0, half)
      async function* events(): AsyncGenerator<string> {
        for (const piece of shown) {
          if (answer.stopped) return
          yield piece
        }
        if (variant === 'error-object' && !answer.stopped) yield ERROR_OBJECT
        if (variant === 'cut' && !answer.stopped) reply.res.destroy()
      }
      await streamEvents(reply, events(), { pauseMs: paceMs, clock, errorEvent: ERROR_OBJECT, framing })
      return
    }
    case 'two-per-write':
    case 'split-character':
      await writeRaw(reply, rawWrites(variant, pieces), answer, paceMs, clock)
      return
  }
}

/**
 * The writes of the variants that the network may also produce by itself: two events in one
 * write, and an event cut inside a character of several bytes.
 */
export function rawWrites(variant: 'two-per-write' | 'split-character', pieces: string[]): Buffer[] {
  const events = [...pieces, FINISH_PIECE].map((piece) => Buffer.from(`data: ${piece}\n\n`, 'utf8'))
  return variant === 'two-per-write' ? pairs(events) : events.flatMap(splitInsideCharacter)
}

function pairs(events: Buffer[]): Buffer[] {
  const writes: Buffer[] = []
  for (let index = 0; index < events.length; index += 2) writes.push(Buffer.concat(events.slice(index, index + 2)))
  return writes
}

/** An event with a character of several bytes goes out in two writes, cut inside that character. */
function splitInsideCharacter(event: Buffer): Buffer[] {
  const lead = event.findIndex((byte) => byte >= 0xc2)
  return lead < 0 ? [event] : [event.subarray(0, lead + 1), event.subarray(lead + 1)]
}

/** Writes exactly the given bytes, one write each, with the pace between them. */
async function writeRaw(reply: Reply, writes: Buffer[], answer: RunningAnswer, paceMs: number, clock: Clock): Promise<void> {
  const { res } = reply
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' })
  res.flushHeaders()
  for (const [index, bytes] of writes.entries()) {
    if (index > 0 && paceMs > 0) await new Promise<void>((resolve) => clock.after(paceMs, resolve))
    if (answer.stopped || res.destroyed || res.writableEnded) break
    await new Promise<void>((resolve) => res.write(bytes, () => resolve()))
  }
  if (!res.destroyed && !res.writableEnded) res.end()
}
