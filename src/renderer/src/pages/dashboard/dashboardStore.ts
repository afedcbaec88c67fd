import { ref } from 'vue'
import { defineStore } from 'pinia'

/** Progress of the running training job, replaced whole by each telemetry frame that has one. */
export interface PercentageAndTime {
  experiment_name: string
  dataset: string
  percentage: number
  /** As the back-end server sends it (a text such as "01:02:03"). */
  remaining_time: string | number
  tokens: number
  is_training_running: boolean
  accumulated_power_consumption: number
  power_consumption: number
}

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
