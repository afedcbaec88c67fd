import type { InjectionKey } from 'vue'
import type { Clock } from '@/pages/dashboard/telemetry/clock.js'

/** Lets a test hand the Experiment page a clock it drives, for the presets' delayed save steps. */
export const experimentClockKey: InjectionKey<Pick<Clock, 'setTimeout' | 'clearTimeout'>> = Symbol('experiment clock')

/** Lets a test read the page's console lines (dropped replies, a table's unusable ranges). */
export const experimentConsoleKey: InjectionKey<Pick<Console, 'log' | 'error'>> = Symbol('experiment console')
