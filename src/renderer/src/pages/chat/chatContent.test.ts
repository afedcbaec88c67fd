/*
 * Checks how a message's content is split into blocks and the blocks into sections. The table
 * compares each layout with a hand-written one, and the last case runs a long mixed list through
 * both steps.
 */
import { describe, expect, it } from 'vitest'
import type { ChatContent } from './chatMessage.js'
import { contentBlocks, contentSections, sectionSize } from './chatContent.js'

const image = Object.freeze({ kind: 'image' as const, address: 'http://h/file/x.png' })

describe('contentBlocks', () => {
  it.each<[string, ChatContent, unknown[]]>([
    ['one text', 'Hello', [['Hello']]],
    ['a paragraph ends after its line break', ['ab\n', 'cd'], [['ab\n'], ['cd']]],
    ['pieces of one paragraph stay together', ['ab', 'cd', 'e\n', '\n', 'f'], [['ab', 'cd', 'e\n'], ['\n'], ['f']]],
    ['a media item is a block of its own', ['ab', image, 'c'], [['ab'], image, ['c']]],
    ['empty pieces are left out', ['', image, ''], [image]],
  ])('%s', (_name, content, expected) => {
    expect(contentBlocks(content).map((block): unknown => (block.kind === 'text' ? block.parts : block.item))).toEqual(expected)
  })

  it('keeps every piece in order and groups the blocks in sections', () => {
    // Images sit at 0, 7, 14 and so on; pieces 1 to 3 form one paragraph, since 3 ends with a line
    // break. No piece is empty, as empty ones are dropped and the final comparison would fail.
    const content = Array.from({ length: 100 }, (_, index) => (index % 7 === 0 ? image : `line ${index}${index % 3 === 0 ? '\n' : ''}`))
    const sections = contentSections(content)
    const blocks = sections.flatMap((section) => section.blocks)
    // The last section is left out because it holds the remainder and may be shorter.
    expect(sections.slice(0, -1).every((section) => section.blocks.length === sectionSize)).toBe(true)
    expect(blocks.flatMap((block): unknown[] => (block.kind === 'text' ? [...block.parts] : [block.item]))).toEqual(content)
  })
})
