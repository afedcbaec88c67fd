import { ref, type Ref } from 'vue'
import type { ChatContent, ChatMessage } from './chatMessage.js'

/**
 * The conversation part the three chat stores share: the scroll flag and the actions on a message
 * list. Each store names its list itself (the RAG store's is `RagMessages`), so the list is passed in.
 */
export function conversation(messages: Ref<ChatMessage[]>) {
  const isUserScrolling = ref(false)

  function setScrolling(scrolling: boolean): void {
    isUserScrolling.value = scrolling
  }

  function addMessage(message: ChatMessage): void {
    messages.value.push(message)
  }

  function updateMessage(index: number, content: ChatContent): void {
    const entry = messages.value[index]
    if (entry) entry.message = content
  }

  return { isUserScrolling, setScrolling, addMessage, updateMessage }
}
