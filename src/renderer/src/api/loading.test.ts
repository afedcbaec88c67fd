import { afterEach, describe, expect, it, vi } from 'vitest'
import { LoadingHide, LoadingShow } from './loading.js'

describe('busy overlay', () => {
  afterEach(() => {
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
})
