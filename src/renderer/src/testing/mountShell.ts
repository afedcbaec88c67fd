import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import type { FetchLike } from '@/api/http.js'
import { fetchKey } from '@/composables/useBackend.js'
import { bridgeKey } from '@/composables/useBridge.js'

export interface ShellPorts {
  fetch?: FetchLike
  bridge?: EvtbApi
}

/** A fresh Pinia, made active so the test can reach the same stores the component uses. */
export function freshPinia(): Pinia {
  const pinia = createPinia()
  setActivePinia(pinia)
  return pinia
}

/**
 * Mounts into the document (the busy overlay is found by id) with the given Pinia and the
 * fake ports. Element Plus is not installed: components import what they use, as in the page.
 * A test without a fetch gets one that never reaches a server.
 */
export function mountShell<C extends Component>(
  component: C,
  pinia: Pinia,
  ports: ShellPorts = {},
  options: ComponentMountingOptions<C> = {},
) {
  const offline: FetchLike = () => Promise.reject(new TypeError('Failed to fetch'))
  return mount(component, {
    ...options,
    attachTo: document.body,
    global: {
      ...options.global,
      plugins: [pinia, ...(options.global?.plugins ?? [])],
      provide: { [fetchKey]: ports.fetch ?? offline, [bridgeKey]: ports.bridge, ...options.global?.provide },
    },
  } as ComponentMountingOptions<C>)
}
