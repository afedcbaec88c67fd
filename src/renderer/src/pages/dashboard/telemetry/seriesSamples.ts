import { chartColorAt } from './palette.js'
import type { CpuRecord, DramRecord, GpuRecord, SeriesSample, SsdRecord, TrainingLossFrame } from './types.js'

/** Two decimals that stay a number (12.5 stays 12.5); a missing or zero value gives 0. */
export function r2(value: unknown): number {
  if (typeof value !== 'number' || value === 0 || Number.isNaN(value)) return 0
  return Math.round(value * 100) / 100
}

// Object.assign rather than a spread followed by members: in V8 the spread form turned out
// about 20 times slower per sample, and a frame builds some twenty samples every second.
function sample(record: object, built: SeriesSample): SeriesSample {
  return Object.assign({}, record, built)
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

export function gpuSamples(records: readonly GpuRecord[]): SeriesSample[] {
  return records.map((record, i) =>
    sample(record, {
      chartColor: chartColorAt(i),
      name: isPresent(record.gpu_name) ? `GPU ${i}` : '',
      usage: r2(record.vram_used_gb),
      total: r2(record.vram_total_gb),
      // A text with two decimals only while the GPU computes: the VRAM table shows "12.50%" then.
      current: record.gpu_loading ? Number(record.vram_usage_percentage ?? 0).toFixed(2) : 0,
      key: 'current',
    }),
  )
}

export function cpuSamples(records: readonly CpuRecord[]): SeriesSample[] {
  return records.map((record, i) =>
    sample(record, {
      chartColor: chartColorAt(i),
      name: record.cpu_name ?? '',
      current: r2(record.cpu_loading),
      key: 'current',
    }),
  )
}

export function ssdSamples(records: readonly SsdRecord[]): SeriesSample[] {
  return records.map((record, i) =>
    sample(record, {
      chartColor: chartColorAt(i),
      name: record.name ?? '',
      usage: r2(record.used_gb),
      total: r2(record.total_gb),
      current: r2(record.used_percent),
      read_bytes_gb: r2(record.read_bytes_gb),
      write_bytes_gb: r2(record.write_bytes_gb),
      key: 'current',
    }),
  )
}

export function dramSamples(records: readonly DramRecord[]): SeriesSample[] {
  return records.map((record, i) =>
    sample(record, {
      chartColor: chartColorAt(i),
      name: isPresent(record.ram_name) ? `DRAM ${i + 1}` : '',
      usage: r2(record.memory_used_gb),
      total: r2(record.memory_total_gb),
      current: r2(record.memory_used_percent),
      key: 'current',
    }),
  )
}

export function lossSample(frame: TrainingLossFrame): SeriesSample {
  return sample(frame, {
    chartColor: chartColorAt(0),
    name: '',
    usage: 0,
    total: 0,
    current: frame.loss || 0,
    steps: frame.current_steps || 0,
    key: 'current',
  })
}

/** A copy that draws as 0 and lists no memory: what the rolling charts show while disconnected. */
export function zeroedSamples(samples: readonly SeriesSample[], withMemory: boolean): SeriesSample[] {
  return samples.map((entry) => Object.assign({}, entry, withMemory ? { usage: 0, total: 0, current: 0 } : { current: 0 }))
}
