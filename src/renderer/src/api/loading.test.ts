/*
 * Checks the busy overlay through the "show" class of a real element in the test document, with
 * and without that element present. The direct calls show that the class is a plain on/off state,
 * and the wrapped ones that it is set before the work starts and removed however the work ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LoadingHide, LoadingShow, withLoading } from './loading.js'

describe('busy overlay', () => {
  afterEach(() => {
    // The test without a layout relies on an empty document, so an element left by another test
    // would make it check the wrong case.
    document.body.innerHTML = ''
    vi.restoreAllMocks()
  })

  it('has no nesting count: one hide ends two shows', () => {
    document.body.innerHTML = '<div id="loading-div"></div>'
    const overlay = document.getElementById('loading-div')
    LoadingShow()
    LoadingShow()
    expect(overlay?.classList.contains('show')).toBe(true)
    LoadingHide()
    expect(overlay?.classList.contains('show')).toBe(false)
  })

  it('only writes its console lines while the layout does not exist yet', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    LoadingShow()
    LoadingHide()
    expect(log.mock.calls).toEqual([['LoadingShow'], ['LoadingHide']])
  })

  it.each([
    { outcome: 'an answer', work: () => Promise.resolve('reply'), settles: { value: 'reply' } },
    { outcome: 'a failure', work: () => Promise.reject(new Error('offline')), settles: { error: 'offline' } },
  ])('shows the overlay while a request runs and hides it after $outcome', async ({ work, settles }) => {
    document.body.innerHTML = '<div id="loading-div"></div>'
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const overlay = document.getElementById('loading-div')
    let shownDuringWork = false
    // The class is sampled inside the work, because it is already removed once the outer promise
    // settles. Both outcomes become plain records, so one comparison covers the answer and the
    // failure.
    const result = await withLoading(() => {
      shownDuringWork = overlay?.classList.contains('show') === true
      return work()
    }).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    )
    expect([shownDuringWork, overlay?.classList.contains('show'), result]).toEqual([true, false, settles])
  })
})
