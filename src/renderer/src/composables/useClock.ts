import { inject, type InjectionKey } from 'vue'
import { systemClock, type Clock } from '@/api/clock.js'

/** The page's timers: the system clock unless a test provides one it drives. */
export const clockKey: InjectionKey<Clock> = Symbol('clock')

/** The clock every page runs its timers on (reveal ticks, countdowns, delayed preset steps). */
export function useClock(): Clock {
  return inject(clockKey, systemClock)
}
