/*
 * Checks the dataset page's rules as plain functions: which of the three buttons a state enables,
 * and how number text, datasets and the dot counter are converted. The enablement rows start from
 * one complete state and change at most one field, so a failing row points straight at the
 * condition concerned.
 */
import { describe, expect, it } from 'vitest'
import {
  createDatasetEnabled,
  datasetText,
  nextDotCount,
  numQAValue,
  saveEnabled,
  submitEnabled,
  type EnablementState,
} from './datasetRules.js'

const ready: EnablementState = {
  runningStatus: false,
  fileFolderPath: '/data/sets',
  datasetsPath: ['/docs/a.txt'],
  name: 'qa',
  LLMFolderPath: '/models/llama',
}

describe('enablement', () => {
  it.each([
    { case: 'everything chosen', change: {}, create: true, submit: true, save: true },
    { case: 'a training run in progress', change: { runningStatus: true }, create: false, submit: false, save: false },
    { case: 'no folder', change: { fileFolderPath: undefined }, create: false, submit: false, save: false },
    { case: 'an empty folder path', change: { fileFolderPath: '' }, create: false, submit: false, save: false },
    { case: 'no documents', change: { datasetsPath: [] }, create: true, submit: false, save: true },
    { case: 'no name', change: { name: '' }, create: true, submit: false, save: false },
    { case: 'a name of blanks', change: { name: ' ' }, create: true, submit: true, save: true },
    { case: 'no model folder', change: { LLMFolderPath: undefined }, create: true, submit: false, save: true },
  ])('$case: Create Dataset $create, Submit $submit, Save $save', ({ change, create, submit, save }) => {
    // The later spread wins, and a key present with the value undefined still replaces the one
    // from ready; that is how the rows express a missing folder.
    const state = { ...ready, ...change }
    expect({ create: createDatasetEnabled(state), submit: submitEnabled(state), save: saveEnabled(state) }).toEqual({ create, submit, save })
  })
})

describe('values', () => {
  it.each([
    { text: '12', value: 12 },
    { text: '0', value: 0 },
    { text: '2.5', value: 2.5 },
    { text: '', value: '' },
    { text: '  ', value: '' },
    { text: 'e', value: '' },
    { text: 7, value: 7 },
  ])('the number field $text is stored as $value', ({ text, value }) => {
    // toBe keeps the number 0 apart from empty text. The "e" row goes through Number, gives NaN
    // and is stored as empty.
    expect(numQAValue(text)).toBe(value)
  })

  it('shows datasets indented by two blanks', () => {
    expect(datasetText([{ q: 'a' }])).toBe('[\n  {\n    "q": "a"\n  }\n]')
    expect(datasetText('text')).toBe('"text"')
  })

  it('cycles the busy dots one, two, three', () => {
    // map also passes the index and the array, which nextDotCount ignores; 3 wraps to 1.
    expect([1, 2, 3].map(nextDotCount)).toEqual([2, 3, 1])
  })
})
