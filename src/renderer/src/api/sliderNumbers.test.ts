import { describe, expect, it } from 'vitest'
import { atLeastOneToken, hundredths, sliderPosition } from './sliderNumbers.js'

const helpers = { hundredths, sliderPosition, atLeastOneToken } as const

describe('slider numbers', () => {
  it.each<[keyof typeof helpers, number | null | undefined, number]>([
    ['hundredths', 50, 0.5],
    ['hundredths', 7, 0.07],
    ['hundredths', 29, 0.29],
    ['hundredths', 100, 1],
    ['hundredths', 0, 0],
    // A position with float noise still stands for two decimals.
    ['hundredths', 0.1 * 3 * 100, 0.3],
    ['sliderPosition', 0.5, 50],
    ['sliderPosition', 0.07, 7],
    ['sliderPosition', 0.29, 29],
    ['sliderPosition', 1, 100],
    ['sliderPosition', 0, 0],
    ['atLeastOneToken', 512, 512],
    ['atLeastOneToken', 1, 1],
    ['atLeastOneToken', 0, 1],
    ['atLeastOneToken', -5, 1],
    ['atLeastOneToken', 0.5, 1],
    ['atLeastOneToken', null, 1],
    ['atLeastOneToken', undefined, 1],
    ['atLeastOneToken', Number.NaN, 1],
  ])('%s(%s) is %d', (helper, input, output) => {
    expect((helpers[helper] as (value: typeof input) => number)(input)).toBe(output)
  })
})
