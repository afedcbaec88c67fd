import { hasInjectionContext, inject } from 'vue'
import type { FetchLike } from '@/api/http.js'
import { fetchKey } from '@/composables/useBackend.js'

/**
 * The network port of a chat store: the app's provided `fetch` (tests provide a fake), otherwise
 * the global one. Only a store's setup can ask, since only then is the app's context there.
 */
export function injectedFetch(): FetchLike | undefined {
  return hasInjectionContext() ? inject(fetchKey, undefined) : undefined
}
