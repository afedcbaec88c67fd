/**
 * The media tags of an answer: `<IMG>` path `</IMG>`, `<VIDEO>` path `</VIDEO>` and
 * `<AUDIO>` path `</AUDIO>`. Each chat page says which kinds count for it; everything else of an
 * answer stays text. Plain TypeScript, no Vue.
 */
import type { ChatMediaItem } from './chatMessage.js'

export type MediaKind = ChatMediaItem['kind']

/** One tag found in an answer, with its own text kept so the answer can be rebuilt exactly. */
export interface MediaTag {
  kind: MediaKind
  path: string
  /** The tag as it stood in the answer, opening and closing words included. */
  text: string
}

/** Text runs and tags in the order of the answer; no run is empty. */
export type TaggedAnswer = (string | MediaTag)[]

const words: Record<MediaKind, { open: string; close: string }> = {
  image: { open: '<IMG>', close: '</IMG>' },
  video: { open: '<VIDEO>', close: '</VIDEO>' },
  audio: { open: '<AUDIO>', close: '</AUDIO>' },
}

// Images first, then videos, then audio: a later kind is looked for only in the text that the
// earlier kinds left, so a video tag around an image tag is not a video.
const searchOrder: readonly MediaKind[] = ['image', 'video', 'audio']

// A tag ends at the first closing word after its opening word; a line break before that makes
// the opening word plain text (the search then goes on from the next character).
const tagPatterns: Record<MediaKind, RegExp> = {
  image: /<IMG>[^\n\r\u2028\u2029]*?<\/IMG>/g,
  video: /<VIDEO>[^\n\r\u2028\u2029]*?<\/VIDEO>/g,
  audio: /<AUDIO>[^\n\r\u2028\u2029]*?<\/AUDIO>/g,
}

/** The tag's text without any opening or closing word of its kind, a second opening word too. */
function pathOf(kind: MediaKind, text: string): string {
  const { open, close } = words[kind]
  return text.split(open).join('').split(close).join('')
}

function splitRun(run: string, kind: MediaKind): TaggedAnswer {
  const parts: TaggedAnswer = []
  const pattern = new RegExp(tagPatterns[kind])
  let from = 0
  for (const match of run.matchAll(pattern)) {
    if (match.index > from) parts.push(run.slice(from, match.index))
    parts.push({ kind, path: pathOf(kind, match[0]), text: match[0] })
    from = match.index + match[0].length
  }
  if (from < run.length) parts.push(run.slice(from))
  return parts
}

/** Cuts an answer into text runs and the tags of the given kinds. */
export function parseMediaTags(answer: string, kinds: readonly MediaKind[]): TaggedAnswer {
  let parts: TaggedAnswer = answer === '' ? [] : [answer]
  for (const kind of searchOrder) {
    if (!kinds.includes(kind)) continue
    parts = parts.flatMap((part) => (typeof part === 'string' ? splitRun(part, kind) : [part]))
  }
  return parts
}
