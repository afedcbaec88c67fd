import { inject, ref, watch, type InjectionKey, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { streamAnswer, type StreamedAnswer } from './answerStream.js'
import { pendingAnswer, type ChatContent, type ChatMessage } from './chatMessage.js'
import { browserFrames, frameBatch, type FrameBatch, type FrameScheduler } from './frameBatch.js'

/** Tests and the benchmark hand in frames they run themselves. */
export const chatFramesKey: InjectionKey<FrameScheduler> = Symbol('chatFrames')

export interface InferenceChatOptions {
  http: HttpClient
  addMessage: (message: ChatMessage) => void
  updateMessage: (index: number, content: ChatContent) => void
  messages: Ref<ChatMessage[]>
  /** The loaded flag of the `inference_chat` store. */
  isChatRun: Ref<boolean>
  scrollToBottom: () => void
  log: (entry: unknown) => void
  logError: (entry: unknown) => void
  frames?: FrameScheduler
}

export interface InferenceChat {
  disabledInput: Ref<boolean>
  sendMessageHandler: (text: string) => void
  stopMessageHandler: () => Promise<void>
}

// A long answer is drawn as pieces of at most this many characters, each ending at the latest
// at a line break, so a frame changes only the last piece: the view then patches one short text
// node however long the answer has grown, instead of replacing and reshaping all of its text.
const runLength = 128

/**
 * The text of an answer as a list of text runs, kept from frame to frame: an answer only grows
 * at its end, so the runs before the last one are reused. Any other change (a failure text in
 * place of the answer) starts the runs anew.
 */
export function textRuns(): { of(text: string): ChatContent } {
  let seen = ''
  let done: string[] = []
  let open = ''
  return {
    of(text) {
      if (!text.startsWith(seen)) {
        seen = ''
        done = []
        open = ''
      }
      let rest = open + text.slice(seen.length)
      seen = text
      for (;;) {
        const lineEnd = rest.indexOf('\n')
        const cut = lineEnd >= 0 && lineEnd < runLength ? lineEnd + 1 : rest.length > runLength ? runLength : -1
        if (cut < 0) break
        done.push(rest.slice(0, cut))
        rest = rest.slice(cut)
      }
      open = rest
      // One text run stays a text; a frozen list is a fresh value the view does not wrap.
      if (done.length === 0) return open
      return Object.freeze(open === '' ? done.slice() : [...done, open])
    },
  }
}

interface CurrentAnswer {
  answer: StreamedAnswer
  shown: FrameBatch<string>
}

/**
 * The Inference chat: answers streamed into their own message, drawn at most once per frame,
 * and the stop of the current answer.
 */
export function useInferenceChat(options: InferenceChatOptions): InferenceChat {
  const frames = options.frames ?? inject(chatFramesKey, browserFrames)
  const disabledInput = ref(false)
  let current: CurrentAnswer | undefined

  // Loading a model unlocks the input at the click (the flag rises before the request); a
  // failed load or an unload locks it again.
  watch(options.isChatRun, (running) => {
    disabledInput.value = !running
  })

  function sendMessageHandler(text: string): void {
    disabledInput.value = true
    options.addMessage({ type: 'user', message: text })
    options.addMessage({ type: 'bot', message: pendingAnswer })
    const index = options.messages.value.length - 1
    const runs = textRuns()
    const shown = frameBatch<string>(frames, (content) => {
      options.updateMessage(index, runs.of(content))
      options.scrollToBottom()
    })
    const answer = streamAnswer(options.http, text, {
      show: (content) => shown.set(content),
      finished: () => {
        shown.flush()
        disabledInput.value = false
        options.scrollToBottom()
      },
      log: options.log,
    })
    current = { answer, shown }
  }

  async function stopMessageHandler(): Promise<void> {
    const stopping = current
    if (stopping) {
      stopping.answer.stop()
      // What arrived before the stop stays; nothing after it is drawn.
      stopping.shown.flush()
    }
    disabledInput.value = false
    options.scrollToBottom()
    try {
      options.log(await options.http.postJson('/stop_inference', {}))
    } catch (error) {
      options.logError(error)
    }
  }

  return { disabledInput, sendMessageHandler, stopMessageHandler }
}
