/*
 * Checks how a growing answer is cut into text runs. Each case feeds its texts one after another
 * to a single `textRuns` instance, as successive frames do, because the instance carries the
 * closed runs and the open rest from call to call.
 */
import { describe, expect, it } from 'vitest'
import { textRuns } from './useInferenceChat.js'

const long = (letter: string, length: number) => letter.repeat(length)

describe('textRuns', () => {
  // A plain string in `runs` means no run was closed yet. In the growing case, 129 letters give
  // 128 + 1, and the line break then closes that single letter as its own run.
  it.each<{ name: string; texts: string[]; runs: (string | string[])[] }>([
    { name: 'a short answer stays one text', texts: ['He', 'Hello'], runs: ['He', 'Hello'] },
    { name: 'a line break ends a run', texts: ['One\nTw', 'One\nTwo\nThree'], runs: [['One\n', 'Tw'], ['One\n', 'Two\n', 'Three']] },
    {
      name: 'a run is at most 128 characters',
      texts: [long('a', 300)],
      runs: [[long('a', 128), long('a', 128), long('a', 44)]],
    },
    {
      name: 'earlier runs are kept as the answer grows',
      texts: [long('a', 127), long('a', 129), `${long('a', 129)}\nb`],
      runs: [long('a', 127), [long('a', 128), 'a'], [long('a', 128), 'a\n', 'b']],
    },
    { name: 'a text that does not continue the last one starts anew', texts: ['Hal\nf', 'The reply broke off'], runs: [['Hal\n', 'f'], 'The reply broke off'] },
  ])('$name', ({ texts, runs }) => {
    const pieces = textRuns()
    const shown = texts.map((text) => pieces.of(text))
    expect(shown).toEqual(runs)
    // Joined, the runs are always exactly the text.
    expect(shown.map((content) => (typeof content === 'string' ? content : content.join('')))).toEqual(texts)
  })
})
