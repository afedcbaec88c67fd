/*
 * Pins down the pure rules of the Validation settings in tables of cases: which controls each
 * choice shows, how sizes are lowered, when Enter is allowed, and how an image path becomes an
 * address.
 */
import { describe, expect, it } from 'vitest'
import {
  enterAllowed,
  localImageAddress,
  multipleOf8Below,
  shownControls,
  type ValidationControl,
} from './validationSettings.js'

describe('shownControls', () => {
  it.each<[string, string, ValidationControl[]]>([
    ['text-to-text', 'full', ['fineTuningType', 'maximumTokens', 'topP', 'temperature']],
    ['text-to-text', 'lora', ['adapterModel', 'fineTuningType', 'maximumTokens', 'topP', 'temperature']],
    ['text-to-image', 'full', ['width', 'height']],
    // Lora chosen under text to text keeps the adapter chooser for the other types.
    ['text-to-image', 'lora', ['adapterModel', 'width', 'height']],
    ['text-to-video', 'freeze', ['fps', 'videoRuntime']],
    ['image-text-to-text', 'full', ['maximumTokens', 'imageButton']],
    ['image-text-to-text', 'lora', ['adapterModel', 'maximumTokens', 'imageButton']],
  ])('%s with %s shows %j', (type, fineTuning, controls) => {
    // The function returns a Set and the order of its entries carries no meaning, so both sides
    // are sorted before comparing.
    expect([...shownControls(type, fineTuning)].sort()).toEqual([...controls].sort())
  })
})

describe('value rules', () => {
  // 1023.5 / 8 is 127.9375, floored to 127, which gives 1016. NaN reaches 0 through the finite
  // check, not the division.
  it.each<[number, number]>([
    [481, 480],
    [7, 0],
    [16, 16],
    [8, 8],
    [1023.5, 1016],
    [0, 0],
    [Number.NaN, 0],
  ])('width or height %d becomes %d', (value, lowered) => {
    expect(multipleOf8Below(value)).toBe(lowered)
  })

  // An empty adapter blocks Enter for lora alone, so "freeze" passes without one; an empty
  // backbone blocks it whatever else is filled in.
  it.each<[string, string, string, boolean]>([
    ['/m', 'full', '', true],
    ['', 'full', '', false],
    ['/m', 'lora', '', false],
    ['/m', 'lora', '/a', true],
    ['', 'lora', '/a', false],
    ['/m', 'freeze', '', true],
  ])('Enter with backbone %j, type %s and adapter %j: %s', (LLMBackbonePath, FineTuningType, AdapterModelPath, allowed) => {
    expect(enterAllowed({ LLMBackbonePath, FineTuningType, AdapterModelPath })).toBe(allowed)
  })

  it.each<[string, string]>([
    ['/home/u/pictures/cat.png', 'file:///home/u/pictures/cat.png'],
    ['/home/u/my pictures/#1 cat?.png', 'file:///home/u/my%20pictures/%231%20cat%3F.png'],
    ['/home/u/图片/猫.png', 'file:///home/u/%E5%9B%BE%E7%89%87/%E7%8C%AB.png'],
    ['file:///home/u/cat.png', 'file:///home/u/cat.png'],
    ['cat.png', 'cat.png'],
  ])('the chosen image %s is shown from %s', (path, address) => {
    expect(localImageAddress(path)).toBe(address)
  })
})
