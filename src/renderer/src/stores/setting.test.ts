/*
 * Checks that the setting store and the browser's page storage change together. The host settings
 * are written to both, while the schedule is kept in the store only. Both are reset before each
 * test, because stored texts would otherwise carry over into the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { httpBase } from '@/api/addresses.js'
import { freshPinia } from '@/testing/mountShell.js'
import { useSettingStore } from './setting.js'

function storedKeys(): Record<string, string | null> {
  // A null here means the key was never written, which differs from a stored "false".
  return Object.fromEntries(['IsCustomHost', 'CustomHost', 'TutorUrl'].map((key) => [key, localStorage.getItem(key)]))
}

describe('setting store', () => {
  beforeEach(() => {
    localStorage.clear()
    freshPinia()
  })

  it('starts with the built-in addresses, no schedule and nothing stored', () => {
    const store = useSettingStore()
    expect(store.$state).toEqual({
      IsCustomHost: false,
      CustomHost: '127.0.0.1:8080',
      TutorUrl: 'http://127.0.0.1:8080',
      Schedule: null,
    })
    expect(storedKeys()).toEqual({ IsCustomHost: null, CustomHost: null, TutorUrl: null })
  })

  it('keeps the text "true", which the address rule counts as set, and stores each setter', () => {
    const store = useSettingStore()
    store.setIsCustomHost('true')
    store.setCustomHost('10.1.2.3:9000')
    store.setTutorUrl('http://10.1.2.3/tutor')
    store.setSchedule({ finetune_schedule: [{ is_schedule: true }] })
    expect(store.IsCustomHost).toBe('true')
    // The flag works as text, so it needs no conversion before the custom host takes effect.
    expect(httpBase(store)).toBe('http://10.1.2.3:9000')
    expect(storedKeys()).toEqual({ IsCustomHost: 'true', CustomHost: '10.1.2.3:9000', TutorUrl: 'http://10.1.2.3/tutor' })
  })

  it('changeIsCustomHost inverts the flag and stores it as text', () => {
    const store = useSettingStore()
    store.changeIsCustomHost()
    expect([store.IsCustomHost, localStorage.getItem('IsCustomHost')]).toEqual([true, 'true'])
    // Starts again from the text form: "true" counts as set, so inverting it gives the Boolean
    // false, stored as "false".
    store.setIsCustomHost('true')
    store.changeIsCustomHost()
    expect([store.IsCustomHost, localStorage.getItem('IsCustomHost')]).toEqual([false, 'false'])
  })
})
