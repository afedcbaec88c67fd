/** One entry of a chat page's message list. */

/** A picture or player in an answer, built from the answer's media tags. */
export interface ChatMediaItem {
  kind: 'image' | 'video' | 'audio'
  address: string
}

/**
 * What a message shows: one text run, or text runs with media items between them. Text runs are
 * always shown as plain text, never as markup.
 */
export type ChatContent = string | readonly (string | ChatMediaItem)[]

export interface ChatMessage {
  type: 'user' | 'bot'
  /** A bot message is exactly "loading" while its answer is pending. */
  message: ChatContent
  /** Validation only: the image chosen for "image-text-to-text" when the message was sent. */
  imagePreview?: string | null
}

/** The content of a bot message whose answer has not come yet. */
export const pendingAnswer = 'loading'
