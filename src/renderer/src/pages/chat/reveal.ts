/**
 * The reveal of a whole answer (`revealReply`): one unit every 10 ms, a unit being a character
 * or a recognised media tag, and the input unlocked when the reveal is due to end. Plain
 * TypeScript, no Vue; the chat pages wrap it (useChatReveal.ts).
 */
import type { Clock, TimerHandle } from '@/api/clock.js'
import type { ChatContent, ChatMediaItem } from './chatMessage.js'
import { parseMediaTags, type MediaKind, type MediaTag } from './mediaTags.js'

export const revealTickMs = 10

// A text run is written as pieces of at most this many characters, each ending at the latest at
// a line break, so a tick changes only the last piece and the view patches one short text node
// however long the answer has grown.
const pieceLength = 128

export type RevealClock = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>

export interface RevealOptions {
  answer: string
  /** The tags that count on this page; the others stay text. */
  mediaKinds: readonly MediaKind[]
  /** A media item's address, worked out when the item is appended (the HTTP base of that moment). */
  mediaAddress: (kind: MediaKind, path: string) => string
  /** Writes the content so far into the answer's own message (the store's `updateMessage`). */
  write: (content: ChatContent) => void
  scrollToBottom: () => void
  /** Called once, units × 10 ms after the start, whether or not every tick has run by then. */
  unlock: () => void
  clock: RevealClock
}

export interface Reveal {
  readonly units: number
  /** Ends the ticks and the unlock timer; for a page that goes away. */
  stop(): void
}

type Unit = string | MediaTag

/**
 * Characters are whole code points, so an emoji or a rare CJK character never shows as half a
 * surrogate pair for a tick.
 */
export function revealUnits(answer: string, mediaKinds: readonly MediaKind[]): Unit[] {
  const units: Unit[] = []
  for (const part of parseMediaTags(answer, mediaKinds)) {
    if (typeof part === 'string') for (const character of part) units.push(character)
    else units.push(part)
  }
  return units
}

export function revealReply(options: RevealOptions): Reveal {
  const { clock } = options
  const units = revealUnits(options.answer, options.mediaKinds)
  const done: (string | ChatMediaItem)[] = []
  let open = ''
  let next = 0

  function append(unit: Unit): void {
    if (typeof unit === 'string') {
      open += unit
      if (unit === '\n' || open.length >= pieceLength) {
        done.push(open)
        open = ''
      }
      return
    }
    if (open !== '') done.push(open)
    open = ''
    done.push(Object.freeze({ kind: unit.kind, address: options.mediaAddress(unit.kind, unit.path) }))
  }

  let ticks: TimerHandle | undefined = clock.setInterval(() => {
    const unit = units[next++]
    if (unit === undefined) return
    append(unit)
    // A frozen list is a fresh value for the store, which the view does not wrap in a proxy.
    options.write(Object.freeze(open === '' ? done.slice() : [...done, open]))
    options.scrollToBottom()
    if (next >= units.length) endTicks()
  }, revealTickMs)

  let unlockTimer: TimerHandle | undefined = clock.setTimeout(() => {
    unlockTimer = undefined
    options.unlock()
  }, units.length * revealTickMs)

  function endTicks(): void {
    if (ticks !== undefined) clock.clearInterval(ticks)
    ticks = undefined
  }

  return {
    units: units.length,
    stop() {
      endTicks()
      if (unlockTimer !== undefined) clock.clearTimeout(unlockTimer)
      unlockTimer = undefined
    },
  }
}
