import type { InjectionKey } from 'vue'

/** Lets a test read the page's console lines (dropped replies, a table's unusable ranges). */
export const experimentConsoleKey: InjectionKey<Pick<Console, 'log' | 'error'>> = Symbol('experiment console')
