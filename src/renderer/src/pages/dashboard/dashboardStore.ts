import { ref } from 'vue'
import { defineStore } from 'pinia'
import type { PercentageAndTime } from './telemetry/types.js'

export type { PercentageAndTime }

export function emptyPercentageAndTime(): PercentageAndTime {
  return {
    experiment_name: '',
    dataset: '',
    percentage: 0,
    remaining_time: '',
    tokens: 0,
    is_training_running: false,
    accumulated_power_consumption: 0,
    power_consumption: 0,
  }
}

export const useDashboardStore = defineStore('dashboard', () => {
  const runningStatus = ref(false)
  const percentage_and_time = ref<PercentageAndTime>(emptyPercentageAndTime())

  function setRunningStatus(running: boolean): void {
    runningStatus.value = running
  }

  // Observers watch the record itself, not its members, so each call passes a new object and
  // counts as a change even when the content repeats.
  function setPercentageAndTime(progress: PercentageAndTime): void {
    percentage_and_time.value = { ...progress }
  }

  return { runningStatus, percentage_and_time, setRunningStatus, setPercentageAndTime }
})
