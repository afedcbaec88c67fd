/*
 * Checks the dashboard store's starting state and when its two values wake a watcher, which needs
 * a fresh Pinia per test so that no state carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, watch } from 'vue'
import { freshPinia } from '@/testing/mountShell.js'
import { emptyPercentageAndTime, useDashboardStore } from './dashboardStore.js'

describe('dashboard store', () => {
  // The void drops the result, since Vitest would run a function returned from this hook as
  // cleanup.
  beforeEach(() => void freshPinia())

  it('starts with no run and an empty progress record', () => {
    expect(useDashboardStore().$state).toEqual({
      runningStatus: false,
      percentage_and_time: {
        experiment_name: '',
        dataset: '',
        percentage: 0,
        remaining_time: '',
        tokens: 0,
        is_training_running: false,
        accumulated_power_consumption: 0,
        power_consumption: 0,
      },
    })
  })

  it('notifies each progress record, also a repeated one, but not an unchanged flag', async () => {
    const store = useDashboardStore()
    let progressSeen = 0
    let flagSeen = 0
    watch(() => store.percentage_and_time, () => progressSeen++)
    watch(() => store.runningStatus, () => flagSeen++)
    const record = { ...emptyPercentageAndTime(), experiment_name: 'run-1' }
    store.setPercentageAndTime(record)
    await nextTick()
    // The same object wakes the watcher again because the store assigns a copy. The nextTick
    // before it is needed: Vue merges writes made before a flush into one callback.
    store.setPercentageAndTime(record)
    // Assigning the value a ref already holds triggers nothing.
    store.setRunningStatus(false)
    await nextTick()
    expect([progressSeen, flagSeen]).toEqual([2, 0])
  })
})
