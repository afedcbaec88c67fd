/*
 * Sends a question to the RAG back end and has the whole answer revealed in the chat. A send locks
 * the input, appends the question and a pending bot message, and waits for the reply. A usable
 * answer goes to the shared reveal, which also unlocks the input later; a thrown request or an
 * unusable reply goes to `failLast`, which unlocks it at once.
 */
import type { Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import type { Clock } from '@/api/clock.js'
import type { RagInferenceRequest } from '@/types/backendApi.js'
import type { ChatContent, ChatMessage } from './chatMessage.js'
import { pendingAnswer } from './chatMessage.js'
import { useChatReveal } from './useChatReveal.js'
import { noDataReceived, ragAnswerPath, ragAnswerText, ragAnswerTimeoutMs, ragMediaAddress, ragMediaKinds } from './ragPage.js'

export interface RagChatOptions {
  /** A client whose time-out runs on the page's clock. */
  http: HttpClient
  messages: Ref<ChatMessage[]>
  addMessage: (message: ChatMessage) => void
  updateMessage: (index: number, content: ChatContent) => void
  scrollToBottom: () => void
  log: (entry: unknown) => void
  clock?: Clock
}

export interface RagChat {
  disabledInput: Ref<boolean>
  sendMessageHandler: (text: string) => Promise<void>
}

/** The RAG chat: one whole answer per question, revealed with its pictures, videos and clips. */
export function useRagChat(options: RagChatOptions): RagChat {
  // Without a `clock` key the composable falls back to `useClock()`.
  const { disabledInput, reveal } = useChatReveal({
    mediaKinds: ragMediaKinds,
    mediaAddress: ragMediaAddress,
    updateMessage: options.updateMessage,
    scrollToBottom: options.scrollToBottom,
    ...(options.clock ? { clock: options.clock } : {}),
  })

  // A failure writes to the message that is last when it comes, as a reply does.
  const failLast = (): void => {
    // No reveal runs after a failure, so nothing else would release the lock.
    disabledInput.value = false
    options.updateMessage(options.messages.value.length - 1, noDataReceived)
  }

  async function sendMessageHandler(text: string): Promise<void> {
    disabledInput.value = true
    options.addMessage({ type: 'user', message: text })
    options.addMessage({ type: 'bot', message: pendingAnswer })
    const body: RagInferenceRequest = { Input: text }
    let reply: unknown
    try {
      reply = await options.http.postJson(ragAnswerPath, body, { timeoutMs: ragAnswerTimeoutMs })
    } catch (error) {
      options.log(error)
      failLast()
      return
    }
    const answer = ragAnswerText(reply)
    // The index is taken after the wait: in a chat that was empty, the question is 0 and the
    // pending answer 1, so 1 is written. A plain answer of 300 characters unlocks the input after
    // 300 × 10 = 3000 ms.
    if (answer === undefined) failLast()
    else reveal(options.messages.value.length - 1, answer)
  }

  return { disabledInput, sendMessageHandler }
}
