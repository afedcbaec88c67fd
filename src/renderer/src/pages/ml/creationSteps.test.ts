/*
 * Checks the pure rules behind project creation: a chunk of reply text becomes an outcome, a
 * progress number becomes six step marks, and a package's algorithms decide whether downloading is
 * possible. The functions share no state, so each case stands alone.
 */
import { describe, expect, it } from 'vitest'
import { chunkOutcome, isDisabled, stepMark, type ChunkOutcome } from './creationSteps.js'

describe('what one chunk of the creation reply means', () => {
  // Progress is the highest step named plus one, whatever the order in the text: 'Step 4 then Step
  // 2' gives 4 + 1 = 5. A refusal outranks 'Step 6', which in turn outranks the lower steps.
  it.each<[string, ChunkOutcome]>([
    [' Step 2: Downloading ZIP ...', { kind: 'progress', progress: 3 }],
    ['Step 1 done. Step 2 started', { kind: 'progress', progress: 3 }],
    ['Step 5 and Step 6', { kind: 'created' }],
    ['Step 6: Project created successfully. Project name already exists', { kind: 'refused' }],
    ['Project name already exists', { kind: 'refused' }],
    ['step 3 in lower case', { kind: 'none' }],
    ['project name already exists', { kind: 'none' }],
    ['Step 4 then Step 2', { kind: 'progress', progress: 5 }],
    ['Step 7', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('%j', (text, outcome) => {
    expect(chunkOutcome(text)).toEqual(outcome)
  })
})

describe('the mark of each step', () => {
  // At progress 4, steps 1 to 3 lie below it, step 4 equals it and the rest wait. Progress 7
  // exceeds every step, so nothing is left loading.
  it.each([
    [1, ['loading', 'pending', 'pending', 'pending', 'pending', 'pending']],
    [4, ['done', 'done', 'done', 'loading', 'pending', 'pending']],
    [7, ['done', 'done', 'done', 'done', 'done', 'done']],
  ])('at progress %i', (progress, marks) => {
    expect([1, 2, 3, 4, 5, 6].map((step) => stepMark(step, progress))).toEqual(marks)
  })
})

describe('"Download" is enabled only for a chosen algorithm whose status is the text "True"', () => {
  // The name 'shared' appears twice, first not ready and then ready, so a lookup that stopped at
  // the first match would wrongly disable it.
  const algorithms = [
    { name: 'ready', status: 'True' },
    { name: 'lower', status: 'true' },
    { name: 'flag', status: true as unknown as string },
    { name: 'shared', status: 'False' },
    { name: 'shared', status: 'True' },
  ]
  it.each([
    ['nothing chosen', algorithms, '', true],
    ['a ready algorithm', algorithms, 'ready', false],
    ['a status differing only in case', algorithms, 'lower', true],
    ['a Boolean status', algorithms, 'flag', true],
    ['a name of which one entry is ready', algorithms, 'shared', false],
    ['a name the package does not have', algorithms, 'other', true],
    ['a package without algorithms', [], 'ready', true],
    ['a package whose algorithms are missing', undefined, 'ready', true],
  ])('%s', (_, list, modelSelected, disabled) => {
    // The cast lets the undefined list through the type check to reach the function's own array
    // test.
    expect(isDisabled({ algorithms: list as typeof algorithms, modelSelected })).toBe(disabled)
  })
})
