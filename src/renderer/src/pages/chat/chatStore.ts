/*
 * Holds the options, message list and running flag of one chat model, and starts and stops that
 * model through the back-end server. An action builds a client for the given host, sends its
 * request under the overlay, and then sets the flag from the reply's "Result" text. Since the
 * state lives in the store, the settings and the conversation share one copy.
 */
import { ref } from 'vue'
import { defineStore } from 'pinia'
import type { ChatStartRequest } from '@/types/backendApi.js'
import type { ChatMessage } from './chatMessage.js'
import { clientFor, sendUnderOverlay, textMember } from './modelRequests.js'
import { injectedFetch } from './storeFetch.js'
import { conversation } from './conversation.js'

/** The Validation page's model, conversation and running flag. */
export const useChatStore = defineStore('chat', () => {
  const fetch = injectedFetch()
  const log = (line: string): void => console.log(line)

  const FineTuningType = ref('full')
  const LLMBackbonePath = ref('')
  const AdapterModelPath = ref('')
  const SystemPrompt = ref('')
  const MaximumTokens = ref(100)
  const TopP = ref(0.01)
  const Temperature = ref(0.01)
  const FPS = ref(8)
  const VideoRuntime = ref(3)
  const validationType = ref('text-to-text')
  const image_path = ref('')
  const Width = ref(480)
  const Height = ref(480)
  const ChatMessages = ref<ChatMessage[]>([])
  // The helpers work on the ref passed in, so this must be the same list the store returns.
  const { isUserScrolling, setScrolling, addMessage, updateMessage } = conversation(ChatMessages)
  const isChatRun = ref(false)

  // Maps the store's names to the keys the server expects. FPS, VideoRuntime, image_path, Width
  // and Height are not part of this request.
  function startRequest(): ChatStartRequest {
    return {
      Finetune_type: FineTuningType.value,
      Chosen_Model: LLMBackbonePath.value,
      Chosen_Adapter: AdapterModelPath.value,
      prompt: SystemPrompt.value,
      maximum_tokens: MaximumTokens.value,
      top_p: TopP.value,
      temperature: Temperature.value,
      validation_type: validationType.value,
    }
  }

  async function startChat(apiHost: string): Promise<void> {
    // Raised before sending: the RAG start and a training run are blocked while this is pending.
    isChatRun.value = true
    const http = clientFor(apiHost, fetch)
    // Taken before the request is sent, so later edits of the options do not change it.
    const body = startRequest()
    const outcome = await sendUnderOverlay(() => http.postJson('/start_chat', body), log)
    if (outcome.kind === 'failure') {
      isChatRun.value = false
      return
    }
    const result = textMember(outcome.body, 'Result')
    // A reply with another text, such as "Model is warming up", matches neither branch and leaves
    // the flag raised as set above.
    if (result === undefined || result === '' || result === 'Unsuccessfully set Chat model') isChatRun.value = false
    else if (result === 'Successfully set Chat model') isChatRun.value = true
  }

  async function stopChat(apiHost: string): Promise<void> {
    const http = clientFor(apiHost, fetch)
    const outcome = await sendUnderOverlay(() => http.getJson('/stop_chat'), log)
    // A refused or failed stop leaves the model marked as running, so "Stop Chat" stays offered.
    if (outcome.kind === 'reply' && textMember(outcome.body, 'Result') === 'Successfully stop Chat model') {
      isChatRun.value = false
    }
  }

  return {
    isUserScrolling,
    FineTuningType,
    LLMBackbonePath,
    AdapterModelPath,
    SystemPrompt,
    MaximumTokens,
    TopP,
    Temperature,
    FPS,
    VideoRuntime,
    validationType,
    image_path,
    Width,
    Height,
    ChatMessages,
    isChatRun,
    setScrolling,
    addMessage,
    updateMessage,
    startChat,
    stopChat,
  }
})
