import { inject, type InjectionKey } from 'vue'

/** Lets tests (and a future embedding) hand the page a bridge without touching `window`. */
export const bridgeKey: InjectionKey<EvtbApi | undefined> = Symbol('evtb')

/** The host's bridge, or undefined when the page runs outside the host. */
export function useBridge(): EvtbApi | undefined {
  return inject(bridgeKey, undefined) ?? window.evtb
}
