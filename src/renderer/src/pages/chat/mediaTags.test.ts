/*
 * Checks the tag parser in two ways: a table of exact results for chosen answers, and rules that
 * must hold for 2000 random ones. The table fixes what counts as a tag and what its path becomes,
 * while the random part guards against lost, repeated or overlooked text. Both call the parser
 * with a list of the kinds that count, since the same answer splits differently for different
 * lists.
 */
import { describe, expect, it } from 'vitest'
import { createPrng } from '../../../../shared/testing/prng.js'
import { parseMediaTags, type MediaKind, type TaggedAnswer } from './mediaTags.js'

const pictures: MediaKind[] = ['image', 'video']
const allKinds: MediaKind[] = ['image', 'video', 'audio']

/**
 * The text defaults to the plain form of the tag, so a row passes its own only where path and text
 * differ, as with a nested opening word. The literal type on the kind keeps it from widening to
 * string, which the expected type would refuse.
 */
const img = (path: string, text = `<IMG>${path}</IMG>`) => ({ kind: 'image' as const, path, text })
const video = (path: string, text = `<VIDEO>${path}</VIDEO>`) => ({ kind: 'video' as const, path, text })
const audio = (path: string, text = `<AUDIO>${path}</AUDIO>`) => ({ kind: 'audio' as const, path, text })

describe('parseMediaTags', () => {
  // In the nested row the match runs from the first opening word to the closing word, and both
  // opening words are dropped: 'a' and 'b.png' join to 'ab.png'. In the row with an image inside
  // video text, the image is cut out first, leaving '<VIDEO>clip' and '.mp4</VIDEO>' as separate
  // runs, neither of which holds a whole video tag.
  it.each<[string, string, MediaKind[], TaggedAnswer]>([
    ['plain text', 'Hello there', pictures, ['Hello there']],
    ['empty answer', '', pictures, []],
    ['tag at the start', '<IMG>/out/x.png</IMG> is the cat', pictures, [img('/out/x.png'), ' is the cat']],
    ['tag at the end', 'The cat: <IMG>out/x.png</IMG>', pictures, ['The cat: ', img('out/x.png')]],
    ['tags side by side', '<IMG>a.png</IMG><VIDEO>b.mp4</VIDEO><IMG>c.png</IMG>', pictures, [img('a.png'), video('b.mp4'), img('c.png')]],
    ['letters around a picture', 'ab<IMG>/out/x.png</IMG>c', pictures, ['ab', img('/out/x.png'), 'c']],
    ['unclosed tag', 'see <IMG>/out/x.png and more', pictures, ['see <IMG>/out/x.png and more']],
    ['closing word of another kind', '<IMG>x.png</VIDEO>', pictures, ['<IMG>x.png</VIDEO>']],
    ['broken by a line feed', 'a<IMG>/out/\nx.png</IMG>', pictures, ['a<IMG>/out/\nx.png</IMG>']],
    ['broken by a carriage return', 'a<IMG>/out/\rx.png</IMG>', pictures, ['a<IMG>/out/\rx.png</IMG>']],
    ['broken by a line separator', 'a<IMG>/out/\u2028x.png</IMG>', pictures, ['a<IMG>/out/\u2028x.png</IMG>']],
    ['broken by a paragraph separator', 'a<IMG>/out/\u2029x.png</IMG>', pictures, ['a<IMG>/out/\u2029x.png</IMG>']],
    [
      'a broken opening word, then a whole tag after the break',
      '<IMG>a\n<IMG>b.png</IMG>',
      pictures,
      ['<IMG>a\n', img('b.png')],
    ],
    ['nested second opening word', '<IMG>a<IMG>b.png</IMG>', pictures, [img('ab.png', '<IMG>a<IMG>b.png</IMG>')]],
    ['only the first closing word ends a tag', '<IMG>a.png</IMG>b</IMG>', pictures, [img('a.png'), 'b</IMG>']],
    [
      'image inside video text',
      '<VIDEO>clip<IMG>x.png</IMG>.mp4</VIDEO>',
      pictures,
      ['<VIDEO>clip', img('x.png'), '.mp4</VIDEO>'],
    ],
    ['audio ignored where it does not count', 'hear <AUDIO>/data/a.wav</AUDIO>', pictures, ['hear <AUDIO>/data/a.wav</AUDIO>']],
    ['audio where it counts', 'hear <AUDIO>/data/a.wav</AUDIO>', allKinds, ['hear ', audio('/data/a.wav')]],
    ['no kind counts', 'a <IMG>x.png</IMG>', [], ['a <IMG>x.png</IMG>']],
    ['empty path', 'a<IMG></IMG>b<VIDEO></VIDEO>', pictures, ['a', img(''), 'b', video('')]],
    ['tag words in lower case are text', '<img>x.png</img>', pictures, ['<img>x.png</img>']],
    ['full address', '<IMG>http://cdn.example/x.png</IMG>', pictures, [img('http://cdn.example/x.png')]],
    ['markup stays text', '<b>bold</b> <IMG>x.png</IMG>', pictures, ['<b>bold</b> ', img('x.png')]],
  ])('%s', (_name, answer, kinds, expected) => {
    expect(parseMediaTags(answer, kinds)).toEqual(expected)
  })

  it('keeps the answer whole and leaves no complete tag in a text run, for random answers', () => {
    const prng = createPrng(20261228)
    // Loose '<', 'IMG' and '>' can join into an opening word by chance, and the four line breaks
    // can fall inside a tag. The emoji takes two UTF-16 units, so the cuts are also tried behind
    // characters of unequal length.
    const pieces = ['<IMG>', '</IMG>', '<VIDEO>', '</VIDEO>', '<AUDIO>', '</AUDIO>', 'a', 'é', '图', '😀', ' ', '/', '.png', '\n', '\r', '\u2028', '\u2029', '<', '>', 'IMG']
    // These patterns carry no global flag: with one, test() would remember its last position and
    // could miss a tag in the next run.
    const complete = {
      image: /<IMG>[^\n\r\u2028\u2029]*?<\/IMG>/,
      video: /<VIDEO>[^\n\r\u2028\u2029]*?<\/VIDEO>/,
      audio: /<AUDIO>[^\n\r\u2028\u2029]*?<\/AUDIO>/,
    }
    for (let round = 0; round < 2000; round++) {
      const answer = Array.from({ length: prng.int(24) }, () => prng.pick(pieces)).join('')
      const kinds = prng.chance(0.5) ? allKinds : pictures
      const parts = parseMediaTags(answer, kinds)
      // Joining the runs with the tags' own text must give back the answer, so nothing may be
      // dropped, doubled or moved. An empty answer passes with no parts.
      expect(parts.map((part) => (typeof part === 'string' ? part : part.text)).join('')).toBe(answer)
      for (const part of parts) {
        if (typeof part === 'string') {
          expect(part).not.toBe('')
          // Only the kinds asked for are checked, because a whole audio tag rightly stays in the
          // text when audio does not count.
          for (const kind of kinds) expect(complete[kind].test(part), `${JSON.stringify(answer)}: ${kind} tag left in ${JSON.stringify(part)}`).toBe(false)
        } else {
          expect(kinds).toContain(part.kind)
          // Only words of the tag's own kind are ruled out; '<IMG>a<VIDEO>b</IMG>' keeps
          // 'a<VIDEO>b' as its path.
          expect(part.path).not.toMatch(part.kind === 'image' ? /<\/?IMG>/ : part.kind === 'video' ? /<\/?VIDEO>/ : /<\/?AUDIO>/)
        }
      }
    }
  })
})
