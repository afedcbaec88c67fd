/*
 * Keeps the RAG page's form values, chat messages and running flag in one Pinia store, and starts
 * or stops RAG on the back-end server. Starting copies the folder, model paths and prompt into a
 * request body, posts it and judges the reply by its `Result` text; stopping sends a plain GET and
 * judges its reply the same way. Both touch `isRAGRun` only once the request has settled, so the
 * flag follows the server's answer and not the click.
 */
import { ref } from 'vue'
import { defineStore } from 'pinia'
import type { RagStartRequest } from '@/types/backendApi.js'
import { blockingAlert } from '@/api/alert.js'
import type { ChatMessage } from './chatMessage.js'
import { clientFor, sendUnderOverlay, textMember } from './modelRequests.js'
import { injectedFetch } from './storeFetch.js'
import { conversation } from './conversation.js'

/** The RAG page's document folder, models, conversation and running flag. */
export const useRagStore = defineStore('rag', () => {
  const fetch = injectedFetch()
  const log = (line: string): void => console.log(line)

  const DatasetFolderPath = ref('')
  const LLMBackbonePath = ref('')
  const TextEmbeddingModelPath = ref('')
  const AudioEmbeddingModelPath = ref('')
  const ImageEmbeddingModelPath = ref('')
  const VideoEmbeddingModelPath = ref('')
  const SystemPrompt = ref('Please talk with me!')
  const RagMessages = ref<ChatMessage[]>([])
  const { isUserScrolling, setScrolling, addMessage, updateMessage } = conversation(RagMessages)
  const isRAGRun = ref(false)

  function startRequest(): RagStartRequest {
    return {
      FileFolder: DatasetFolderPath.value,
      Chosen_Model: LLMBackbonePath.value,
      Chosen_Text_Embedding_Model: TextEmbeddingModelPath.value,
      Chosen_Audio_Embedding_Model: AudioEmbeddingModelPath.value,
      Chosen_Image_Embedding_Model: ImageEmbeddingModelPath.value,
      Chosen_Video_Embedding_Model: VideoEmbeddingModelPath.value,
      prompt: SystemPrompt.value,
    }
  }

  // Unlike the chats, the flag rises only when the back-end server confirms the start.
  async function startRAG(apiHost: string): Promise<void> {
    const http = clientFor(apiHost, fetch)
    // The values are copied before the request goes out, so an edit made while it runs does not
    // change what is sent.
    const body = startRequest()
    const outcome = await sendUnderOverlay(() => http.postJson('/rag_start', body), log)
    if (outcome.kind === 'failure') {
      isRAGRun.value = false
      return
    }
    const result = textMember(outcome.body, 'Result')
    // A missing or empty `Result` counts as a refusal, like the explicit text. The alert is not
    // awaited, so the flag drops without waiting for it.
    if (result === undefined || result === '' || result === 'Unsuccessfully start RAG') {
      void blockingAlert(`Unsuccessfully start RAG! ${textMember(outcome.body, 'ErrorMessage') ?? ''}`)
      isRAGRun.value = false
    } else if (result === 'Successfully start RAG') {
      // Only this exact text raises the flag; another non-empty `Result` leaves it as it was.
      isRAGRun.value = true
    }
  }

  async function stopRAG(apiHost: string): Promise<void> {
    const http = clientFor(apiHost, fetch)
    const outcome = await sendUnderOverlay(() => http.getJson('/rag_stop'), log)
    // A failed request or a different `Result` leaves the flag unchanged, whereas a failed start
    // lowers it.
    if (outcome.kind === 'reply' && textMember(outcome.body, 'Result') === 'Successfully stop RAG') {
      isRAGRun.value = false
    }
  }

  return {
    DatasetFolderPath,
    LLMBackbonePath,
    TextEmbeddingModelPath,
    AudioEmbeddingModelPath,
    ImageEmbeddingModelPath,
    VideoEmbeddingModelPath,
    SystemPrompt,
    isUserScrolling,
    RagMessages,
    isRAGRun,
    setScrolling,
    addMessage,
    updateMessage,
    startRAG,
    stopRAG,
  }
})
