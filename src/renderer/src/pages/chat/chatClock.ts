import { inject, type InjectionKey } from 'vue'
import { systemClock, type Clock } from '@/pages/dashboard/telemetry/clock.js'

/** The timers of the chat pages (reveal ticks, unlock, scroll watch, time-outs); tests provide their own. */
export const chatClockKey: InjectionKey<Clock> = Symbol('chatClock')

export function useChatClock(): Clock {
  return inject(chatClockKey, systemClock)
}
