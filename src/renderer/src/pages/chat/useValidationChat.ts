import { inject, ref, type Ref } from 'vue'
import { getImgUrl, getVideoUrl } from '@/api/media.js'
import { createHttpClient } from '@/api/http.js'
import { choosePath } from '@/api/pathChooser.js'
import { fetchKey } from '@/composables/useBackend.js'
import { useClock } from '@/composables/useClock.js'
import { pendingAnswer } from './chatMessage.js'
import type { useChatStore } from './chatStore.js'
import { useChatReveal } from './useChatReveal.js'
import { askValidationModel, chatInferenceRequest, noDataReceived } from './validationRequests.js'

type ChatStore = ReturnType<typeof useChatStore>

export interface ValidationChatOptions {
  store: ChatStore
  /** The HTTP base of the back-end address rule, read afresh each time. */
  apiHost: () => string
  bridge: EvtbApi | undefined
  /** The chat area's `scrollToBottom`. */
  scrollToBottom: () => void
  log?: { log(entry: unknown): void; error(entry: unknown): void }
}

export interface ValidationChat {
  disabledInput: Ref<boolean>
  /** The chosen image, attached to each user message. */
  image_preview: Ref<string>
  sendMessageHandler(text: string): Promise<void>
  getImageHandler(): Promise<void>
}

/** The Validation chat: send, the answer's reveal with pictures and videos, the image choice. */
export function useValidationChat(options: ValidationChatOptions): ValidationChat {
  const { store, bridge } = options
  const log = options.log ?? console
  const clock = useClock()
  const fetch = inject(fetchKey, undefined)
  const http = createHttpClient({
    base: options.apiHost,
    ...(fetch ? { fetch } : {}),
    setTimer: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimer: (handle) => clock.clearTimeout(handle),
  })
  const image_preview = ref('')
  const { disabledInput, reveal } = useChatReveal({
    mediaKinds: ['image', 'video'],
    // The base of the moment the item is appended, so a changed back-end address applies at once.
    mediaAddress: (kind, path) => (kind === 'video' ? getVideoUrl(path, options.apiHost()) : getImgUrl(path, options.apiHost())),
    updateMessage: (index, content) => store.updateMessage(index, content),
    scrollToBottom: options.scrollToBottom,
    clock,
  })

  async function sendMessageHandler(text: string): Promise<void> {
    disabledInput.value = true
    store.addMessage({ type: 'user', message: text, imagePreview: image_preview.value === '' ? null : image_preview.value })
    store.addMessage({ type: 'bot', message: pendingAnswer })
    options.scrollToBottom()
    const outcome = await askValidationModel(http, chatInferenceRequest(text, store), (line) => log.log(line))
    // The pending answer is the last message when the reply comes: sending locks the input until then.
    const index = store.ChatMessages.length - 1
    if (outcome.kind === 'failure') {
      disabledInput.value = false
      store.updateMessage(index, noDataReceived)
      options.scrollToBottom()
      return
    }
    reveal(index, outcome.text)
  }

  async function getImageHandler(): Promise<void> {
    const path = await choosePath({ open: bridge?.getFilePath, onCancel: 'empty', console: log })
    if (path === undefined) return
    store.image_path = path
    image_preview.value = path
  }

  return { disabledInput, image_preview, sendMessageHandler, getImageHandler }
}
