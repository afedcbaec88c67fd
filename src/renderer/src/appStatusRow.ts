import type { PercentageAndTime } from '@/pages/dashboard/dashboardStore.js'

/** The one row of the running-experiment table above the Dashboard and Experiment pages. */
export interface StatusRow {
  ExperimentName: string
  Dataset: string
  ETA: string | number
  AccumulatedPowerConsumption: string | number
  PowerConsumption: string | number
  Tokens: string | number
  Progress: number
  States: 'Running' | 'draft'
}

export function initialStatusRow(): StatusRow {
  return {
    ExperimentName: '-',
    Dataset: '-',
    ETA: '-',
    AccumulatedPowerConsumption: '-',
    PowerConsumption: '-',
    Tokens: '-',
    Progress: 0,
    States: 'draft',
  }
}

export function statusOf(running: boolean | undefined): StatusRow['States'] {
  return running === true ? 'Running' : 'draft'
}

/** Telemetry frames may leave members out; a missing or zero reading shows as 0. */
export function statusRowFrom(progress: Partial<PercentageAndTime>): StatusRow {
  return {
    ExperimentName: progress.experiment_name ?? '',
    Dataset: progress.dataset ?? '',
    ETA: progress.remaining_time ?? '',
    AccumulatedPowerConsumption: progress.accumulated_power_consumption || 0,
    PowerConsumption: progress.power_consumption || 0,
    Tokens: progress.tokens ? Number(progress.tokens).toFixed(2) : 0,
    Progress: progress.percentage ?? 0,
    States: statusOf(progress.is_training_running),
  }
}
