import type { SeriesSample } from '../telemetry/types.js'

/** The value a chart draws for a sample: a text such as "12.50" counts as its number. */
export function sampleValue(sample: SeriesSample): number {
  const raw = sample[sample.key]
  return typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN
}

/** Zero, negative, missing and unreadable values are all drawn as 0. */
export function drawnValue(sample: SeriesSample): number {
  const value = sampleValue(sample)
  return value > 0 ? value : 0
}
