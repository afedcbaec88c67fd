/*
 * Checks which stored texts reach the setting store. Each case passes a plain record off as page
 * storage, lets a recorder stand in for the store, and compares the complete list of setter calls,
 * so an extra call fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { loadStoredHostSettings, type HostSettingSetters } from './storedHostSettings.js'

function recorder(): { store: HostSettingSetters; calls: [string, string][] } {
  const calls: [string, string][] = []
  return {
    calls,
    store: {
      setIsCustomHost: (value) => void calls.push(['setIsCustomHost', value]),
      setCustomHost: (host) => void calls.push(['setCustomHost', host]),
      setTutorUrl: (address) => void calls.push(['setTutorUrl', address]),
    },
  }
}

function storage(items: Record<string, string>): Pick<Storage, 'getItem'> {
  // Absent keys must give null as in the browser; with || instead of ?? the empty texts of the
  // last case would turn into null as well.
  return { getItem: (key) => items[key] ?? null }
}

describe('stored host settings', () => {
  // The "True" case shows that the settings are judged separately: the flag is skipped, yet the
  // host is still applied.
  it.each<{ stored: Record<string, string>; calls: [string, string][] }>([
    { stored: {}, calls: [] },
    { stored: { IsCustomHost: 'true', CustomHost: '10.0.0.9:8000', TutorUrl: 'http://10.0.0.9/tutor' }, calls: [['setIsCustomHost', 'true'], ['setCustomHost', '10.0.0.9:8000'], ['setTutorUrl', 'http://10.0.0.9/tutor']] },
    { stored: { IsCustomHost: 'True', CustomHost: '10.0.0.9:8000' }, calls: [['setCustomHost', '10.0.0.9:8000']] },
    { stored: { IsCustomHost: 'TRUE' }, calls: [] },
    { stored: { IsCustomHost: ' true' }, calls: [] },
    { stored: { IsCustomHost: 'false' }, calls: [] },
    { stored: { IsCustomHost: '1' }, calls: [] },
    { stored: { IsCustomHost: 'true', CustomHost: '', TutorUrl: '' }, calls: [['setIsCustomHost', 'true']] },
  ])('applies only the exact "true" and non-empty texts of $stored', ({ stored, calls }) => {
    const { store, calls: made } = recorder()
    loadStoredHostSettings(store, storage(stored))
    expect(made).toEqual(calls)
  })
})
