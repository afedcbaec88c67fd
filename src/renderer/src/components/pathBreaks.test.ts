/*
 * Checks where a path may be broken across lines, first on the cutting function alone and then
 * through the mounted component that draws the path.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PathText from './PathText.vue'
import { pathPieces } from './pathBreaks.js'

describe('pathPieces', () => {
  it.each([
    ['/home/velkaron/models/Meta-Llama-3-8B-Instruct', ['/home/', 'velkaron/', 'models/', 'Meta-Llama-3-8B-Instruct']],
    ['relative/folder/', ['relative/', 'folder/']],
    ['alpaca_en_demo', ['alpaca_en_demo']],
    ['/', ['/']],
    ['', ['']],
    ['//server//share', ['//', 'server/', '/', 'share']],
  ])('%j breaks into %j', (path, pieces) => {
    expect(pathPieces(path)).toEqual(pieces)
    // No slash may be lost or doubled. "//server//share" is first cut into five pieces, and the
    // leading two are then merged into "//".
    expect(pathPieces(path).join('')).toBe(path)
  })
})

describe('PathText', () => {
  it('reads as the path, with a break opportunity after each slash', () => {
    const wrapper = mount({ components: { PathText }, template: '<div><PathText path="/data/sets/alpaca_en_demo.json" /></div>' })
    expect(wrapper.text()).toBe('/data/sets/alpaca_en_demo.json')
    expect(wrapper.html()).toContain('/data/<wbr>sets/<wbr>alpaca_en_demo.json')
  })
})
