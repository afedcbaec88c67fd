import type { SeriesSample } from '../telemetry/types.js'
import { drawnValue } from './seriesValue.js'

/** Slots on the x axis: each series shows its last 60 updates. */
export const maxDataPoints = 60

/** A line dataset as the chart kit reads it. */
export interface RollingDataset {
  data: number[]
  borderColor: string
  borderWidth: number
  borderDash: number[]
  pointRadius: number
  pointBackgroundColor: string
  pointBorderColor: string
}

function rollingDataset(sample: SeriesSample): RollingDataset {
  return {
    data: [0],
    borderColor: sample.chartColor,
    borderWidth: 3,
    borderDash: sample.dash ? [5, 5] : [],
    pointRadius: 0,
    pointBackgroundColor: '#fff',
    pointBorderColor: '#fff',
  }
}

/** One dataset per sample, each holding the single point 0; the samples' values are not drawn. */
export function buildRollingDatasets(samples: readonly SeriesSample[]): RollingDataset[] {
  return samples.map(rollingDataset)
}

/**
 * The datasets after the chart was handed `next` in place of `previous`. A longer list (one
 * more GPU) starts every series over; otherwise one point per series, the oldest dropped once
 * 60 are held. Returns the same array unless the datasets were rebuilt.
 */
export function advanceRolling(
  datasets: RollingDataset[],
  previous: readonly SeriesSample[],
  next: readonly SeriesSample[],
): RollingDataset[] {
  if (next.length === 0) return datasets
  if (previous.length > 0 && next.length > previous.length) {
    const rebuilt = buildRollingDatasets(next)
    rebuilt.forEach((dataset, i) => dataset.data.push(drawnValue(next[i] as SeriesSample)))
    return rebuilt
  }
  for (const dataset of datasets) if (dataset.data.length >= maxDataPoints) dataset.data.shift()
  // A shorter list leaves the extra series as they are: no point is added to them.
  next.forEach((sample, i) => datasets[i]?.data.push(drawnValue(sample)))
  return datasets
}
