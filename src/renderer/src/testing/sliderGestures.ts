/**
 * A user's hand on a real Element Plus slider in the test document, which has no layout: the
 * track is given a width, then the pointer and keys go where a user's would.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils'

const trackWidth = 1000

function track(slider: DOMWrapper<Element>): HTMLElement {
  const runway = slider.element.querySelector<HTMLElement>('.el-slider__runway')
  if (!runway) throw new Error('no slider track here')
  runway.getBoundingClientRect = () => new DOMRect(0, 0, trackWidth, 6)
  return runway
}

const settle = async (): Promise<void> => {
  // The slider reports the end of a drag on a zero-delay timer.
  await new Promise<void>((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

/** A click on the track at a fraction (0 to 1) of its length. */
export async function clickTrack(slider: DOMWrapper<Element>, fraction: number): Promise<void> {
  const runway = track(slider)
  const clientX = fraction * trackWidth
  runway.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX }))
  await flushPromises()
  runway.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX }))
  runway.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX }))
  await settle()
}

/** The knob taken from where it is and let go at a fraction of the track. */
export async function dragKnob(slider: DOMWrapper<Element>, fraction: number): Promise<void> {
  track(slider)
  const knob = slider.element.querySelector<HTMLElement>('.el-slider__button-wrapper')
  if (!knob) throw new Error('no slider knob here')
  const from = (Number.parseFloat(knob.style.left) / 100) * trackWidth
  knob.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: from }))
  // A browser runs the page's pending work before the next pointer event; the slider's track
  // takes the press over only then.
  await flushPromises()
  for (const step of [0.5, 1]) {
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: from + (fraction * trackWidth - from) * step }))
    await flushPromises()
  }
  window.dispatchEvent(new MouseEvent('mouseup', { clientX: fraction * trackWidth }))
  await settle()
}

/** Keys pressed on the knob, by their codes ("ArrowRight", "End", ...). */
export async function pressKeys(slider: DOMWrapper<Element>, ...codes: string[]): Promise<void> {
  const knob = slider.element.querySelector<HTMLElement>('.el-slider__button-wrapper')
  if (!knob) throw new Error('no slider knob here')
  for (const code of codes) {
    knob.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, code, key: code }))
    await settle()
  }
}

/** Where the knob stands, as the slider tells assistive technology. */
export const knobAt = (slider: DOMWrapper<Element>): number =>
  Number(slider.element.querySelector('[role="slider"]')?.getAttribute('aria-valuenow'))
