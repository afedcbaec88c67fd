import { inject, type InjectionKey } from 'vue'
import { storeToRefs } from 'pinia'
import { httpBase, wsAddress } from '@/api/addresses.js'
import { createHttpClient, type FetchLike, type HttpClient } from '@/api/http.js'
import { useSettingStore } from '@/stores/setting.js'

/** The network port: the global `fetch` unless a test provides its own. */
export const fetchKey: InjectionKey<FetchLike> = Symbol('fetch')

export interface Backend {
  http: HttpClient
  /** The current HTTP base (`apiHost` of the media address rule). */
  apiHost: () => string
  /** The current telemetry WebSocket address. */
  wsUrl: () => string
}

/** The back-end server as the setting store addresses it, read afresh for every request. */
export function useBackend(): Backend {
  const { IsCustomHost, CustomHost } = storeToRefs(useSettingStore())
  const settings = () => ({ IsCustomHost: IsCustomHost.value, CustomHost: CustomHost.value })
  const apiHost = () => httpBase(settings())
  const fetch = inject(fetchKey, undefined)
  return {
    http: createHttpClient(fetch ? { base: apiHost, fetch } : { base: apiHost }),
    apiHost,
    wsUrl: () => wsAddress(settings()),
  }
}
