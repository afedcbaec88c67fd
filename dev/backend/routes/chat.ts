/*
 * Imitates starting and stopping models by remembering which start requests were accepted; no
 * model is run. Three independent slots in `ModelSessions` hold the validation chat, the RAG chat
 * and the loaded inference model. A start handler first checks the body's members, then the values
 * it needs, and only then fills its slot and replies. A stop handler empties its slot and words
 * its reply by whether something was there.
 */
import type {
  ChatStartRequest,
  MessageReply,
  ModelLoadRequest,
  RagStartRequest,
  ResultReply,
} from '../../../src/shared/backendApi.js'
import { HttpError } from '../reply.js'
import { requestBody } from '../requestBody.js'
import type { Router } from '../router.js'

/** Which models the chat pages have started on the server. */
export class ModelSessions {
  /**
   * Undefined means not started; otherwise the slot holds the whole accepted request body.
   */
  chat: ChatStartRequest | undefined
  rag: RagStartRequest | undefined
  loaded: ModelLoadRequest | undefined

  /**
   * Reduces the slots to booleans, so paths and settings from the requests stay out of the result.
   */
  get state(): { chat: boolean; rag: boolean; loaded: boolean } {
    return { chat: this.chat !== undefined, rag: this.rag !== undefined, loaded: this.loaded !== undefined }
  }

  reset(): void {
    this.chat = undefined
    this.rag = undefined
    this.loaded = undefined
  }
}

/**
 * `satisfies` rejects a name that `ChatStartRequest` lacks, but it doesn't notice a member left
 * out here. A new required member must be added by hand, and the order sets the order of the 422
 * problems.
 */
const CHAT_START_MEMBERS = [
  'Finetune_type',
  'Chosen_Model',
  'Chosen_Adapter',
  'prompt',
  'maximum_tokens',
  'top_p',
  'temperature',
  'validation_type',
] as const satisfies readonly (keyof ChatStartRequest)[]

const RAG_START_MEMBERS = [
  'FileFolder',
  'Chosen_Model',
  'Chosen_Text_Embedding_Model',
  'Chosen_Audio_Embedding_Model',
  'Chosen_Image_Embedding_Model',
  'Chosen_Video_Embedding_Model',
  'prompt',
] as const satisfies readonly (keyof RagStartRequest)[]

const MODEL_LOAD_MEMBERS = [
  'inference_type',
  'Finetune_type',
  'Chosen_Model',
  'Chosen_Adapter',
  'gpu_offload',
  'n_threads',
  'prompt',
  'maximum_tokens',
  'top_p',
  'temperature',
] as const satisfies readonly (keyof ModelLoadRequest)[]

/**
 * The caller owns `sessions` and passes it in, so it can read or reset the same object these
 * handlers change.
 */
export function registerChatRoutes(router: Router, { sessions }: { sessions: ModelSessions }): void {
  router.post('/start_chat', ({ body, reply }) => {
    const request = requestBody<ChatStartRequest>(body, CHAT_START_MEMBERS)
    // Starting again replaces the Validation model, as the server reloads on every start.
    if (!filled(request.Chosen_Model)) {
      // Returns before the assignment, so a refused start leaves an earlier chat session as it
      // was.
      reply.json(200, { Result: 'Unsuccessfully set Chat model' } satisfies ResultReply)
      return
    }
    sessions.chat = request
    reply.json(200, { Result: 'Successfully set Chat model' } satisfies ResultReply)
  })

  router.get('/stop_chat', ({ reply }) => {
    // Read before the slot is cleared, or the reply would report that nothing was running each
    // time.
    const running = sessions.chat !== undefined
    sessions.chat = undefined
    reply.json(200, {
      Result: running ? 'Successfully stop Chat model' : 'Unsuccessfully stop Chat model',
    } satisfies ResultReply)
  })

  router.post('/rag_start', ({ body, reply }) => {
    const request = requestBody<RagStartRequest>(body, RAG_START_MEMBERS)
    // The first problem wins: with both the folder and the model empty, the reply names the
    // folder. The audio, image and video embedding models must be present as members but may be
    // empty.
    const problem = !filled(request.FileFolder)
      ? 'No document folder was chosen'
      : !filled(request.Chosen_Model)
        ? 'No language model was chosen'
        : !filled(request.Chosen_Text_Embedding_Model)
          ? 'No text embedding model was chosen'
          : undefined
    if (problem) {
      reply.json(200, { Result: 'Unsuccessfully start RAG', ErrorMessage: problem } satisfies ResultReply)
      return
    }
    sessions.rag = request
    reply.json(200, { Result: 'Successfully start RAG' } satisfies ResultReply)
  })

  router.get('/rag_stop', ({ reply }) => {
    const running = sessions.rag !== undefined
    sessions.rag = undefined
    reply.json(200, { Result: running ? 'Successfully stop RAG' : 'Unsuccessfully stop RAG' } satisfies ResultReply)
  })

  router.post('/load', ({ body, reply }) => {
    const request = requestBody<ModelLoadRequest>(body, MODEL_LOAD_MEMBERS)
    // Unlike the chat and RAG starts, a second load doesn't replace the first. This check precedes
    // the one on the model, so an empty `Chosen_Model` while a model is loaded gets this message
    // and not the 400.
    if (sessions.loaded) {
      reply.json(200, { message: 'Another model is loaded please unload it first!' } satisfies MessageReply)
      return
    }
    if (!filled(request.Chosen_Model)) throw new HttpError(400, 'No model was chosen')
    sessions.loaded = request
    reply.json(200, { message: 'Load model success!' } satisfies MessageReply)
  })

  router.get('/unload', ({ reply }) => {
    const loaded = sessions.loaded !== undefined
    sessions.loaded = undefined
    reply.json(200, { message: loaded ? 'Success' : "You didn't load model" } satisfies MessageReply)
  })
}

/**
 * Takes unknown because `requestBody` checks that members are present, not their types; null or a
 * number counts as not filled, while a text of spaces counts as filled.
 */
function filled(value: unknown): boolean {
  return typeof value === 'string' && value !== ''
}
