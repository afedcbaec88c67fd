/*
 * Holds the load settings, the message list and the loaded flag of the Inference page, and loads
 * or unloads the model over HTTP. startChat posts the current settings and stopChat asks for the
 * unload; both send under the busy overlay and then set isChatRun from the outcome. The scroll
 * flag and the list actions come from conversation, which works on this store's own ChatMessages
 * ref.
 */
import { ref } from 'vue'
import { defineStore } from 'pinia'
import type { ModelLoadRequest } from '@/types/backendApi.js'
import { blockingAlert } from '@/api/alert.js'
import { pendingAnswer, type ChatMessage } from './chatMessage.js'
import { clientFor, sendUnderOverlay, textMember } from './modelRequests.js'
import { injectedFetch } from './storeFetch.js'
import { conversation } from './conversation.js'

/**
 * This text and the next two are compared with the server's `message` as well as shown in an
 * alert, so rewording one would also stop its branch from matching.
 */
const anotherModelLoaded = 'Another model is loaded please unload it first!'
const anotherTaskProcessing = 'Another task processing please wait!'
const noModelLoaded = "You didn't load model"
const noDataReceived = 'No data received, there might be a backend issue or network delay.'

/** The Inference page's model, conversation and loaded flag. */
export const useInferenceStore = defineStore('inference_chat', () => {
  const fetch = injectedFetch()
  const log = (line: string): void => console.log(line)

  const FineTuningType = ref('full')
  const GGUFModelFolderPath = ref('')
  const AdapterModelPath = ref('')
  const SystemPrompt = ref('')
  const MaximumTokens = ref(100)
  const TopP = ref(0.01)
  const Temperature = ref(0.01)
  const inferenceType = ref('')
  const GPUOffload = ref(0)
  const n_threads = ref(0)
  const ChatMessages = ref<ChatMessage[]>([])
  const { isUserScrolling, setScrolling, addMessage, updateMessage } = conversation(ChatMessages)
  const isChatRun = ref(false)

  // The keys are the server's names, which differ from the refs: GGUFModelFolderPath goes out as
  // Chosen_Model. Plain values are copied, so a setting changed while the request runs does not
  // reach it.
  function loadRequest(): ModelLoadRequest {
    return {
      inference_type: inferenceType.value,
      Finetune_type: FineTuningType.value,
      Chosen_Model: GGUFModelFolderPath.value,
      Chosen_Adapter: AdapterModelPath.value,
      gpu_offload: GPUOffload.value,
      n_threads: n_threads.value,
      prompt: SystemPrompt.value,
      maximum_tokens: MaximumTokens.value,
      top_p: TopP.value,
      temperature: Temperature.value,
    }
  }

  async function startChat(apiHost: string): Promise<void> {
    // Set before the request, so the page counts as running while the load is still pending. The
    // failure and refusal branches have to take it back.
    isChatRun.value = true
    const http = clientFor(apiHost, fetch)
    const body = loadRequest()
    const outcome = await sendUnderOverlay(() => http.postJson('/load', body), log)
    if (outcome.kind === 'failure') {
      isChatRun.value = false
      void blockingAlert('Load model failed!')
      return
    }
    const message = textMember(outcome.body, 'message')
    // A body that is no object, or whose `message` is no text, arrives as undefined and is handled
    // like the refusal: { message: 5 } gives the same alert and a false flag.
    if (message === undefined || message === '' || message === anotherModelLoaded) {
      void blockingAlert(anotherModelLoaded)
      isChatRun.value = false
    } else if (message === 'Load model success!') {
      isChatRun.value = true
    }
  }

  async function stopChat(apiHost: string): Promise<void> {
    const http = clientFor(apiHost, fetch)
    const outcome = await sendUnderOverlay(() => http.getJson('/unload'), log)
    // A failed unload marks the model stopped although the server may still hold it; the next
    // load then gets the server's own answer.
    if (outcome.kind === 'failure') {
      isChatRun.value = false
      return
    }
    const message = textMember(outcome.body, 'message')
    if (message === 'Success') {
      isChatRun.value = false
      // Only the last entry is looked at, and only a placeholder still waiting for its answer is
      // replaced. On an empty list at(-1) is undefined and nothing happens.
      const last = ChatMessages.value.at(-1)
      if (last?.message === pendingAnswer) last.message = noDataReceived
    } else if (message === anotherTaskProcessing) {
      // The flag stays as it was here, since this reply does not report an unload.
      void blockingAlert(anotherTaskProcessing)
    } else if (message === noModelLoaded) {
      void blockingAlert(noModelLoaded)
      isChatRun.value = false
    }
  }

  return {
    isUserScrolling,
    FineTuningType,
    GGUFModelFolderPath,
    AdapterModelPath,
    SystemPrompt,
    MaximumTokens,
    TopP,
    Temperature,
    inferenceType,
    GPUOffload,
    n_threads,
    ChatMessages,
    isChatRun,
    setScrolling,
    addMessage,
    updateMessage,
    startChat,
    stopChat,
  }
})
