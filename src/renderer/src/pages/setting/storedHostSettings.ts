import { pageStorageKeys } from '@/stores/setting.js'

export interface HostSettingSetters {
  setIsCustomHost(value: 'true'): void
  setCustomHost(host: string): void
  setTutorUrl(address: string): void
}

/**
 * Copies the stored host settings into the store. Only the exact text "true" is applied, and
 * empty texts are skipped, so a store that already holds them sees no change and the App root
 * does not repeat its start-up requests on every visit.
 */
export function loadStoredHostSettings(store: HostSettingSetters, storage: Pick<Storage, 'getItem'>): void {
  if (storage.getItem(pageStorageKeys.IsCustomHost) === 'true') store.setIsCustomHost('true')
  const host = storage.getItem(pageStorageKeys.CustomHost)
  if (host) store.setCustomHost(host)
  const tutorUrl = storage.getItem(pageStorageKeys.TutorUrl)
  if (tutorUrl) store.setTutorUrl(tutorUrl)
}
