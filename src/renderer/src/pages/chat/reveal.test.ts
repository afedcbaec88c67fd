/*
 * Runs the answer reveal on fake timers and checks what is written after each stretch of time. A
 * helper starts a reveal whose callbacks only record, so a test moves the clock and then reads the
 * texts, the raw contents or the order of events. The timing rule behind the numbers is one unit
 * per 10 ms, where a unit is a character or a whole media item.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/api/clock.js'
import type { ChatContent } from './chatMessage.js'
import type { MediaKind } from './mediaTags.js'
import { revealReply, revealUnits, type RevealOptions } from './reveal.js'

/** The content as the user reads it, a media item as [kind address]. */
function shown(content: ChatContent): string {
  if (typeof content === 'string') return content
  return content.map((part) => (typeof part === 'string' ? part : `[${part.kind} ${part.address}]`)).join('')
}

/**
 * Starts a reveal at once and keeps three records of it. Each write is turned into text as it
 * arrives, so a later change to the content could not alter what was noted. The events hold only
 * names, to compare the order of writing, scrolling and unlocking.
 */
function revealing(answer: string, overrides: Partial<RevealOptions> = {}) {
  const writes: string[] = []
  const contents: ChatContent[] = []
  const events: string[] = []
  let base = 'http://127.0.0.1:8080'
  const reveal = revealReply({
    answer,
    mediaKinds: ['image', 'video'],
    // Reads the base at the time of the call, so a test can change it between two ticks.
    mediaAddress: (kind, path) => `${base}/file${path.startsWith('/') ? '' : '/'}${path}`,
    write: (content) => {
      contents.push(content)
      writes.push(shown(content))
      events.push('write')
    },
    scrollToBottom: () => events.push('scroll'),
    unlock: () => events.push('unlock'),
    clock: systemClock,
    ...overrides,
  })
  return { reveal, writes, contents, events, setBase: (next: string) => (base = next) }
}

beforeEach(() => {
  // Has to come before a reveal starts, since the tests step through its ticks by hand.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('revealReply', () => {
  it('shows one unit every 10 ms, a media item as one unit, and unlocks after units × 10 ms', () => {
    // Four units: 'a', 'b', the picture and 'c'. The last is written at 40 ms, and the unlock
    // follows its write and scroll at that same moment.
    const { writes, events } = revealing('ab<IMG>/out/x.png</IMG>c')
    vi.advanceTimersByTime(9)
    expect(writes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(writes).toEqual(['a'])
    vi.advanceTimersByTime(20)
    expect(writes).toEqual(['a', 'ab', 'ab[image http://127.0.0.1:8080/file/out/x.png]'])
    expect(events).not.toContain('unlock')
    vi.advanceTimersByTime(10)
    expect(writes.at(-1)).toBe('ab[image http://127.0.0.1:8080/file/out/x.png]c')
    expect(events.slice(-3)).toEqual(['write', 'scroll', 'unlock'])
    vi.advanceTimersByTime(1000)
    expect(writes).toHaveLength(4)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes the media address when the item is appended, with the base of that moment', () => {
    const { writes, setBase } = revealing('a<VIDEO>clip.mp4</VIDEO><IMG>out/x.png</IMG>')
    // The video is appended at 20 ms and the image at 30 ms, each after a change of base. The
    // video keeps the address it got although the base changes again.
    vi.advanceTimersByTime(10)
    setBase('http://10.1.2.3:9000')
    vi.advanceTimersByTime(10)
    setBase('http://10.9.9.9:1')
    vi.advanceTimersByTime(10)
    expect(writes.at(-1)).toBe('a[video http://10.1.2.3:9000/file/clip.mp4][image http://10.9.9.9:1/file/out/x.png]')
  })

  // Units are whole characters, not UTF-16 units: the first answer has a string length of 5 but
  // counts 4. A tag that stays text counts each of its characters, so the audio one gives 7 + 5 +
  // 8 = 20.
  it.each<[string, string, MediaKind[], number]>([
    ['emoji and CJK are one unit each', '你好😀!', ['image', 'video'], 4],
    ['an audio tag is text where audio does not count', '<AUDIO>a.wav</AUDIO>', ['image', 'video'], 20],
    ['an audio tag is one unit where it counts', '<AUDIO>a.wav</AUDIO>', ['image', 'video', 'audio'], 1],
    ['a tag broken by a line break is text', '<IMG>a\nb</IMG>', ['image', 'video'], 14],
    ['markup is text', '<b>x</b>', ['image', 'video'], 8],
  ])('%s', (_name, answer, kinds, units) => {
    expect(revealUnits(answer, kinds)).toHaveLength(units)
  })

  it('always shows exactly the first n units of a long answer with line breaks and media', () => {
    const line = 'Fine-tuning adapts a model. 微调让模型适应任务。😀\n'
    const answer = `${line.repeat(8)}<IMG>a.png</IMG>${'x'.repeat(300)}\n${line}`
    // The placeholder makes the whole tag one character, so spreading the text yields one entry
    // per unit. A line has 40 characters, which gives 320 + 1 + 300 + 1 + 40 = 662 units.
    const expected = [...answer.replace('<IMG>a.png</IMG>', '\u0000')].map((unit) =>
      unit === '\u0000' ? '[image http://127.0.0.1:8080/file/a.png]' : unit,
    )
    const { writes, reveal, contents } = revealing(answer)
    vi.advanceTimersByTime(reveal.units * 10)
    expect(writes).toHaveLength(expected.length)
    writes.forEach((text, index) => expect(text).toBe(expected.slice(0, index + 1).join('')))
    // Later ticks leave the earlier pieces as they were, so the view patches only the last one.
    const last = contents.at(-1) as readonly unknown[]
    const before = contents.at(-2) as readonly unknown[]
    // Makes sure there are enough pieces for the comparison below to mean something.
    expect(last.length).toBeGreaterThan(10)
    expect(last.slice(0, before.length - 1)).toEqual(before.slice(0, -1))
    // The 300 letters without a line break are what put this limit to the test: they cannot stay
    // in one finished piece. The last piece is left out, as it may still have been growing.
    last.slice(0, -1).forEach((part) => typeof part === 'string' && expect(part.length).toBeLessThanOrEqual(128))
  })

  it('stop ends the ticks and the unlock timer', () => {
    const first = revealing('abcdef')
    vi.advanceTimersByTime(20)
    // Stopped after two of six units; the remaining second would otherwise cover both the other
    // ticks and the unlock at 60 ms.
    first.reveal.stop()
    vi.advanceTimersByTime(1000)
    expect(first.writes).toEqual(['a', 'ab'])
    expect(first.events).not.toContain('unlock')
    expect(vi.getTimerCount()).toBe(0)
  })
})
