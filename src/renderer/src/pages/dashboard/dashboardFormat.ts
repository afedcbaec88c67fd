import { numberOf, shownText } from './telemetry/frameValues.js'
import type { SeriesSample, TrainingLogFrame, TrainingParameters } from './telemetry/types.js'

/** "2024-05-01T08:30:12.345678" shows as "2024-05-01 08:30:12"; an offset or "Z" stays when there is no fraction. */
export function logLineText(frame: TrainingLogFrame): string {
  const stamp = shownText(frame.timestamp).replaceAll('T', ' ')
  const fraction = stamp.indexOf('.')
  return `${fraction === -1 ? stamp : stamp.slice(0, fraction)} : ${shownText(frame.training_log)}`
}

/** A gauge's load in percent: a number as received, a number written as text as its number, else 0. */
export function loadPercent(value: unknown): number {
  return numberOf(value) ?? 0
}

/** "learning_rate" shows as "Learning Rate". */
export function configName(member: string): string {
  return member
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ')
}

export function configValue(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
}

export function configRows(parameters: TrainingParameters): Array<{ name: string; value: string }> {
  return Object.entries(parameters).map(([member, value]) => ({ name: configName(member), value: configValue(value) }))
}

export interface MemoryUsage {
  /** Usage in percent of total; null when there is no finite ratio. */
  percent: number | null
  warning: boolean
  /** Width of the bar's fill in percent of the track, at most 100. */
  fill: number
  text: string
}

const warningPercent = 90

/**
 * A total of 0 with some usage has no finite ratio; it is shown like a missing value ("0%",
 * no fill, no warning) rather than as "Infinity%".
 */
export function memoryUsage(usage: unknown, total: unknown): MemoryUsage {
  const used = numberOf(usage)
  const size = numberOf(total)
  const percent = used === undefined || size === undefined ? Number.NaN : (used / size) * 100
  if (!Number.isFinite(percent)) {
    return { percent: null, warning: false, fill: 0, text: '0%' }
  }
  return { percent, warning: percent > warningPercent, fill: Math.min(percent, 100), text: `${percent.toFixed(1)}%` }
}

export interface SeriesTable {
  heads: string[]
  cells(sample: SeriesSample): string[]
}

const text = shownText

export const seriesTables = {
  gpu: {
    heads: ['Model name', 'VRAM usage', 'current', 'Temperature'],
    cells: (s) => [s.name, `${text(s.usage)}GB / ${text(s.total)}GB`, `${text(s.current)}%`, `${text(s.gpu_temperature)}°C`],
  },
  dram: {
    heads: ['Model name', 'usage', 'total'],
    cells: (s) => [s.name, `${text(s.usage)}GB`, `${text(s.total)}GB`],
  },
  ssd: {
    heads: ['Model name', 'Read', 'Write', 'current'],
    cells: (s) => [s.name, `${text(s.read_bytes_gb)}GB`, `${text(s.write_bytes_gb)}GB`, `${text(s.current)}%`],
  },
  cpu: {
    heads: ['Model name', 'current', 'Temperature'],
    cells: (s) => [s.name, `${text(s.current)}%`, `${text(s.cpu_temperature)}°C`],
  },
} satisfies Record<string, SeriesTable>
