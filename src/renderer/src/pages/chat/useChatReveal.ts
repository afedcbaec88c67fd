import { onScopeDispose, ref, type Ref } from 'vue'
import type { Clock } from '@/api/clock.js'
import { useClock } from '@/composables/useClock.js'
import type { ChatContent } from './chatMessage.js'
import type { MediaKind } from './mediaTags.js'
import { revealReply, type Reveal } from './reveal.js'

export interface ChatRevealOptions {
  /** The media tags that count on the page (Validation: image and video; RAG: all three). */
  mediaKinds: readonly MediaKind[]
  /** A media item's address when it is appended (Validation: getImgUrl/getVideoUrl with the base of that moment). */
  mediaAddress: (kind: MediaKind, path: string) => string
  /** The page store's `updateMessage`. */
  updateMessage: (index: number, content: ChatContent) => void
  /** The chat area's `scrollToBottom` (through its template ref). */
  scrollToBottom: () => void
  clock?: Clock
}

export interface ChatReveal {
  /** The chat area's input lock: set by a send, cleared by a failure or when a reveal is due to end. */
  disabledInput: Ref<boolean>
  /** Reveals an answer into the message at `index`, the one that was last when the reply came. */
  reveal(index: number, answer: string): void
}

/**
 * The input lock and the reveal of whole answers, for the pages whose answers arrive whole
 * (Validation, RAG). Reveals still running when the page goes away are stopped.
 */
export function useChatReveal(options: ChatRevealOptions): ChatReveal {
  const clock = options.clock ?? useClock()
  const disabledInput = ref(false)
  const running = new Set<Reveal>()

  function reveal(index: number, answer: string): void {
    const handle: Reveal = revealReply({
      answer,
      mediaKinds: options.mediaKinds,
      mediaAddress: options.mediaAddress,
      // The index is fixed now: a late tick after an early unlock and a new send still writes here.
      write: (content) => options.updateMessage(index, content),
      scrollToBottom: options.scrollToBottom,
      unlock: () => {
        disabledInput.value = false
        running.delete(handle)
      },
      clock,
    })
    running.add(handle)
  }

  onScopeDispose(() => {
    for (const handle of running) handle.stop()
    running.clear()
  })

  return { disabledInput, reveal }
}
