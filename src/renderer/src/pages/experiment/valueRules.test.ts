/*
 * Pins down what each commit rule writes into the page's fields, working on plain records without
 * mounting a form. Each case starts from fresh defaults, applies one rule or a series of clicks,
 * then reads the result back from the same record, because the handlers change it in place and
 * return nothing. Slider cases compare the whole record, while text and check-list cases look at
 * the field the rule rewrites.
 */
import { describe, expect, it } from 'vitest'
import { experimentFieldDefaults, type ExperimentFields } from './experimentFields.js'
import {
  LoRADropoutChange,
  clickClusterGPUHandler,
  clickGPUsHandler,
  clickLoRATargetHandler,
  commitSlider,
  learningRateChange,
  readDecimal,
  type CommittedSlider,
} from './valueRules.js'

describe('committed slider values', () => {
  // For LoRARank the position is an exponent, so 4 shows 2 ** 4 = 16 and 0 still shows 1.
  // SaveSteps multiplies instead: 4 * 500 = 2000. The fractional MaxLength position 1 / 1024 shows
  // exactly 1, so positions need not be whole.
  it.each<[CommittedSlider, number, Partial<ExperimentFields>]>([
    ['LoRARank', 4, { LoRARank: 4, LoRARankText: 16 }],
    ['LoRARank', 0, { LoRARank: 0, LoRARankText: 1 }],
    ['LoRAAlpha', 5, { LoRAAlpha: 5, LoRAAlphaText: 32 }],
    ['BatchSize', 3, { BatchSize: 3, BatchSizeText: 8 }],
    ['SaveSteps', 4, { SaveSteps: 4, SaveStepsText: 2000 }],
    ['MaxLength', 8, { MaxLength: 8, MaxLengthText: 8192 }],
    ['MaxLength', 1 / 1024, { MaxLength: 1 / 1024, MaxLengthText: 1 }],
    ['NumberofTrainableLayers', 7, { NumberofTrainableLayers: 7, NumberofTrainableLayersText: 7 }],
  ])('%s released at %s', (slider, position, expected) => {
    const fields = experimentFieldDefaults()
    commitSlider(fields, slider, position)
    // Comparing against a full set of defaults also fails the case if a commit touches a field
    // other than the position and its text.
    expect(fields).toEqual({ ...experimentFieldDefaults(), ...expected })
  })
})

describe('bounded text fields', () => {
  // Both bounds are accepted, since the comparisons are strict. '1e3' reads as 1000 and falls
  // back, while '1e-5' is in range and keeps its notation.
  it.each<[number | string, number | string]>([
    ['2', '0.0001'],
    ['-0.1', '0.0001'],
    [2, '0.0001'],
    ['0', '0'],
    ['1', '1'],
    ['0.00005', '0.00005'],
    [' 0.5 ', ' 0.5 '],
    ['', ''],
    ['abc', 'abc'],
    ['1e-5', '1e-5'],
    ['1e3', '0.0001'],
    // Not decimal notation, so not a number: stays as typed rather than reading as 16 or Infinity.
    ['0x10', '0x10'],
    ['Infinity', 'Infinity'],
  ])('learning rate %j commits as %j', (typed, committed) => {
    const fields = experimentFieldDefaults()
    learningRateChange(fields, typed)
    expect(fields.LearningRate).toBe(committed)
  })

  it.each<[number | string, number | string]>([
    ['0.5', 0],
    ['-0.01', 0],
    ['0.05', '0.05'],
    ['0.1', '0.1'],
    ['', ''],
    ['half', 'half'],
  ])('LoRA dropout %j within 0..0.1 commits as %j', (typed, committed) => {
    // The dropout bounds come from the fields, so each case sets them. A rejected '0.5' becomes
    // the number 0 taken from LoRADropoutMin, while an accepted '0.05' stays text.
    const fields = { ...experimentFieldDefaults(), LoRADropoutMin: 0, LoRADropoutMax: 0.1 }
    LoRADropoutChange(fields, typed)
    expect(fields.LoRADropout).toBe(committed)
  })

  it('an out-of-range dropout becomes the lowest bound of the table', () => {
    const fields = { ...experimentFieldDefaults(), LoRADropoutMin: 0.01, LoRADropoutMax: 0.2, LoRADropout: '0.3' }
    // With no value passed, the handler checks the dropout already held: '0.3' exceeds 0.2, so
    // 0.01 replaces it.
    LoRADropoutChange(fields)
    expect(fields.LoRADropout).toBe(0.01)
  })

  it.each([
    ['', 0],
    ['  ', 0],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['-3', -3],
    ['1.2.3', Number.NaN],
    ['0b1', Number.NaN],
  ])('%j reads as %s', (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(readDecimal(text)).toBe(value)
  })
})

describe('check lists', () => {
  // A function rather than a constant, because clicks flip the boxes in place and a shared record
  // would carry them into the next case.
  const gpus = () => ({
    ...experimentFieldDefaults(),
    GPUsOptions: [
      { name: '0', check: true },
      { name: '1', check: true },
    ],
    GPUs: '0,1',
  })

  it.each<[string, number[], string]>([
    ['unchecking 0', [0], '1'],
    ['unchecking both', [0, 1], ''],
    ['unchecking and checking 0 again keeps list order', [0, 1, 0], '0'],
    ['checking 0 after 1 gives list order, not click order', [0, 1, 1, 0], '0,1'],
  ])('GPUs after %s', (_, clicks, joined) => {
    const fields = gpus()
    // The box must be the very object in the list, as the text is rebuilt from that list. Clicks
    // 0, 1, 1, 0 give '1', '', '1' and then '0,1'.
    for (const index of clicks) clickGPUsHandler(fields, fields.GPUsOptions[index]!)
    expect(fields.GPUs).toBe(joined)
  })

  it('a LoRA target text in another order is rebuilt in list order by the next click', () => {
    const fields = {
      ...experimentFieldDefaults(),
      LoRATarget: 'v_proj,q_proj',
      LoRATargetOptions: [
        { name: 'q_proj', check: true },
        { name: 'k_proj', check: false },
        { name: 'v_proj', check: true },
      ],
    }
    // The old text is discarded, not appended to, so v_proj moves behind q_proj and k_proj.
    clickLoRATargetHandler(fields, fields.LoRATargetOptions[1]!)
    expect(fields.LoRATarget).toBe('q_proj,k_proj,v_proj')
  })

  it.each<[number[], string]>([
    [[1], '0,2'],
    [[0, 1, 2], ''],
    [[1, 1], '0,1,2'],
  ])('cluster boxes 0, 1, 2 after clicks %j give %j, the local boxes untouched', (clicks, joined) => {
    const fields = gpus()
    // The ids equal the indexes, so a click on index 1 leaves '0,2'.
    const cluster = [0, 1, 2].map((id) => ({ id, check: true }))
    for (const index of clicks) clickClusterGPUHandler(fields, cluster, cluster[index]!)
    expect(fields.GPUs).toBe(joined)
    expect(fields.GPUsOptions.every((box) => box.check)).toBe(true)
  })
})
