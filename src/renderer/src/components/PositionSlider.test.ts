import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { knobAt, pressKeys } from '@/testing/sliderGestures.js'
import PositionSlider from './PositionSlider.vue'

interface Held {
  position: number | string | null
  min: number
  max: number
}

/** The slider under a page that takes every reported position, as the form's fields do. */
function mountHeld(start: Held) {
  const held = reactive({ ...start })
  const reported: number[] = []
  const Page = defineComponent(() => () =>
    h(PositionSlider, {
      modelValue: held.position,
      min: held.min,
      max: held.max,
      'onUpdate:modelValue': (position: number) => {
        reported.push(position)
        held.position = position
      },
    }),
  )
  const wrapper = mount(Page, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  return { wrapper, held, reported, slider: () => wrapper.find('.el-slider') }
}

describe('a position set from outside', () => {
  it.each<[string, Held, Partial<Held>, number, boolean]>([
    ['above the highest', { position: 3, min: 1, max: 20 }, { position: 100 }, 20, false],
    ['below the lowest', { position: 3, min: 2, max: 20 }, { position: 1 }, 2, false],
    ['left outside by narrower bounds', { position: 9, min: 1, max: 20 }, { min: 10, max: 12 }, 10, false],
    ['none at all', { position: 3, min: 2, max: 20 }, { position: null }, 2, false],
    ['as text', { position: 3, min: 1, max: 20 }, { position: '7' }, 7, false],
    ['under bounds whose lowest is above the highest', { position: 3, min: 1, max: 20 }, { min: 4, max: 3 }, 4, true],
  ])('%s is drawn at the nearest end and never reported back', async (_, start, change, knob, disabled) => {
    const page = mountHeld(start)
    Object.assign(page.held, change)
    await nextTick()
    await nextTick()
    expect({
      reported: page.reported,
      held: page.held.position,
      knob: knobAt(page.slider()),
      disabled: page.slider().find('.el-slider__runway').classes('is-disabled'),
    }).toEqual({ reported: [], held: change.position === undefined ? start.position : change.position, knob, disabled })
  })
})

describe('the user', () => {
  it('moves the knob from where it is drawn, and only that is reported', async () => {
    const page = mountHeld({ position: 100, min: 1, max: 50 })
    await pressKeys(page.slider(), 'ArrowLeft')
    expect([page.reported, page.held.position, knobAt(page.slider())]).toEqual([[49], 49, 49])
  })

  it('cannot move a slider whose lowest position is above the highest', async () => {
    const page = mountHeld({ position: 3, min: 4, max: 3 })
    await pressKeys(page.slider(), 'ArrowRight', 'End')
    expect([page.reported, knobAt(page.slider())]).toEqual([[], 4])
  })
})
