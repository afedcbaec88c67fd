/*
 * Mounts the loading dialog and drives it as a page would, through show and hide, then reads the
 * result from the document and from the promise that show returned. Fake timers replace the clock
 * before each mount, so the dot animation moves only when a test advances it. Since show changes
 * state that Vue renders later, the tests wait for nextTick before they look for buttons or text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { freshPinia, mountShell } from '@/testing/mountShell.js'
import LoadingBar from './LoadingBar.vue'
import { LoadingBarCancelled, type LoadingBarApi } from './loadingBarApi.js'

enableAutoUnmount(afterEach)

function mountBar() {
  const wrapper = mountShell(LoadingBar, freshPinia())
  const bar = wrapper.vm as unknown as LoadingBarApi
  // Searches the whole document instead of the wrapper, so the dialog is found wherever in the
  // page it is rendered.
  const find = (selector: string) => document.querySelector<HTMLElement>(`.loading-bar ${selector}`)
  // Closed can mean two things: the dialog is not in the document, or it is still there under an
  // overlay with display none. Checking for presence alone would call a hidden dialog open.
  const isOpen = () => {
    const dialog = document.querySelector<HTMLElement>('.loading-bar')
    return dialog !== null && dialog.closest<HTMLElement>('.el-overlay')?.style.display !== 'none'
  }
  return { bar, find, isOpen }
}

/**
 * Reports a promise's state without waiting forever on one that never settles. An already settled
 * result wins the race, because its callback runs before flushPromises finishes; otherwise
 * 'pending' wins. A rejection counts as 'rejected' only when its reason is a LoadingBarCancelled.
 */
function settledState(result: Promise<void>): Promise<string> {
  return Promise.race([
    result.then(
      () => 'fulfilled',
      (reason: unknown) => (reason instanceof LoadingBarCancelled ? 'rejected' : 'rejected with something else'),
    ),
    flushPromises().then(() => 'pending'),
  ])
}

describe('LoadingBar', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('settles only the latest result: two shows, then the first button', async () => {
    const { bar, find, isOpen } = mountBar()
    const first = bar.show(10, 'Model downloading, please wait')
    const second = bar.show(20, 'Model downloading, please wait')
    await nextTick()
    find('.loading-bar-confirm')?.click()
    await nextTick()
    expect([await settledState(first), await settledState(second)]).toEqual(['pending', 'fulfilled'])
    expect(isOpen()).toBe(false)
  })

  it('rejects the latest result with the second button', async () => {
    const { bar, find } = mountBar()
    const result = bar.show(0, 'Converting')
    await nextTick()
    find('.loading-bar-cancel')?.click()
    expect(await settledState(result)).toBe('rejected')
  })

  // An omitted text falls back to its default label, while null or an empty string removes the
  // button. Spreading the empty list passes neither argument, which is how the first row reaches
  // the defaults.
  it.each([
    { texts: [] as (string | null)[], buttons: ['OK', 'Cancel'] },
    { texts: ['Stop', 'Close'], buttons: ['Stop', 'Close'] },
    { texts: [null, 'Cancel'], buttons: ['Cancel'] },
    { texts: [null, null], buttons: [] },
    { texts: ['', 'Cancel'], buttons: ['Cancel'] },
  ])('button texts $texts show buttons $buttons', async ({ texts, buttons }) => {
    const { bar } = mountBar()
    void bar.show(0, 'Model downloading, please wait', ...texts)
    await nextTick()
    const shown = [...document.querySelectorAll('.loading-bar .el-button')].map((button) => button.textContent?.trim())
    expect(shown).toEqual(buttons)
  })

  it('shows the percent unchanged in its text and as the bar width', async () => {
    const { bar, find, isOpen } = mountBar()
    void bar.show(12.5, 'Model downloading, please wait', null, null)
    await nextTick()
    expect(isOpen()).toBe(true)
    expect(find('.loading-bar-percent')?.textContent).toBe(' ( 12.5% ) ')
    expect(find('.el-progress-bar__inner')?.style.width).toBe('12.5%')
  })

  it('animates the dots every 500 ms, stops on hide and starts again on show', async () => {
    const { bar, find } = mountBar()
    void bar.show(0, 'Loading')
    // A timer step changes the state, not yet the DOM, so the text is read after the next render.
    const message = async () => {
      await nextTick()
      return find('.loading-bar-message')?.textContent
    }
    // The text is read before the clock moves, so the five readings belong to 0, 500, 1000, 1500
    // and 2000 ms. The fifth is bare again because three dots wrap to none, and the loop's last
    // advance then leaves one dot.
    const seen = []
    for (let step = 0; step < 5; step++) {
      seen.push(await message())
      vi.advanceTimersByTime(500)
    }
    expect(seen).toEqual(['Loading ', 'Loading .', 'Loading ..', 'Loading ...', 'Loading '])
    // Now at one dot; hidden, the dots stand still, and they go on from there when shown again.
    bar.hide()
    // These 5000 ms would be ten steps if the timer kept running: from one dot that ends at three,
    // so the expected single dot proves that it stood still.
    vi.advanceTimersByTime(5000)
    void bar.show(0, 'Loading')
    expect(await message()).toBe('Loading .')
    vi.advanceTimersByTime(500)
    expect(await message()).toBe('Loading ..')
  })
})
