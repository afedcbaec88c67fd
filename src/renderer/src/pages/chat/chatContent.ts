/** How a message's content is laid out in blocks. Plain TypeScript, no Vue. */
import type { ChatContent, ChatMediaItem } from './chatMessage.js'

/**
 * A paragraph of text runs (up to and including a line break), or one media item. A block is
 * drawn as a box of its own, so the growing last paragraph of a revealed answer is laid out
 * again alone, not the whole answer; `deps` are what the block shows, for the view to tell an
 * unchanged block at a glance.
 */
export type ContentBlock =
  | { kind: 'text'; parts: readonly string[]; deps: readonly unknown[] }
  | { kind: 'media'; item: ChatMediaItem; deps: readonly unknown[] }

export function contentBlocks(content: ChatContent): ContentBlock[] {
  const parts = typeof content === 'string' ? [content] : content
  const blocks: ContentBlock[] = []
  let open: string[] = []
  const close = (): void => {
    if (open.length > 0) blocks.push({ kind: 'text', parts: open, deps: open })
    open = []
  }
  for (const part of parts) {
    if (typeof part !== 'string') {
      close()
      blocks.push({ kind: 'media', item: part, deps: [part] })
      continue
    }
    if (part === '') continue
    open.push(part)
    if (part.endsWith('\n')) close()
  }
  close()
  return blocks
}

/** Blocks in groups of a fixed size, each drawn as one box: a tick lays out one group's blocks. */
export interface ContentSection {
  blocks: readonly ContentBlock[]
  deps: readonly unknown[]
}

export const sectionSize = 16

export function contentSections(content: ChatContent): ContentSection[] {
  const blocks = contentBlocks(content)
  const sections: ContentSection[] = []
  for (let start = 0; start < blocks.length; start += sectionSize) {
    const group = blocks.slice(start, start + sectionSize)
    sections.push({ blocks: group, deps: group.flatMap((block) => block.deps) })
  }
  return sections
}
