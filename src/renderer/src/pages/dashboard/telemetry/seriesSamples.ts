import { numberOf, textOf, type FrameRecord } from './frameValues.js'
import { chartColorAt } from './palette.js'
import type { SeriesSample } from './types.js'

/**
 * Two decimals that stay a number (12.5 stays 12.5); a missing or zero value gives 0, and so
 * does anything that does not read as a finite number.
 */
export function r2(value: unknown): number {
  const read = numberOf(value)
  if (!read) return 0
  const rounded = Math.round(read * 100) / 100
  // Past about 1e306 the scaling overflows; such a number has no decimals left to round.
  return Number.isFinite(rounded) ? rounded : read
}

// Object.assign rather than a spread followed by members: in V8 the spread form turned out
// about 20 times slower per sample, and a frame builds some twenty samples every second.
function sample(record: FrameRecord, built: SeriesSample): SeriesSample {
  const made: SeriesSample = Object.assign({}, record, built)
  if (Object.getPrototypeOf(made) === Object.prototype) return made
  // A parsed member named "__proto__" is an own member, and assigning it swapped the sample's
  // prototype for a record of the server's choosing. Rare, so checked after the fast path.
  const { ['__proto__']: _prototype, ...plain } = record
  return Object.assign({}, plain, built)
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

// The builders take the entries as `recordsOf` hands them over: every entry a record, those
// the server sent as something else empty.

export function gpuSamples(records: readonly FrameRecord[]): SeriesSample[] {
  return records.map((record, i) =>
    sample(record, {
      chartColor: chartColorAt(i),
      name: isPresent(record.gpu_name) ? `GPU ${i}` : '',
      usage: r2(record.vram_used_gb),
      total: r2(record.vram_total_gb),
      // A text with two decimals only while the GPU computes: the VRAM table shows "12.50%" then.
      current: numberOf(record.gpu_loading) ? (numberOf(record.vram_usage_percentage) ?? 0).toFixed(2) : 0,
      key: 'current',
    }),
  )
}

export function cpuSamples(records: readonly FrameRecord[]): SeriesSample[] {
  return records.map((record, i) =>
    sample(record, {
      chartColor: chartColorAt(i),
      name: textOf(record.cpu_name),
      current: r2(record.cpu_loading),
      key: 'current',
    }),
  )
}

export function ssdSamples(records: readonly FrameRecord[]): SeriesSample[] {
  return records.map((record, i) =>
    sample(record, {
      chartColor: chartColorAt(i),
      name: textOf(record.name),
      usage: r2(record.used_gb),
      total: r2(record.total_gb),
      current: r2(record.used_percent),
      read_bytes_gb: r2(record.read_bytes_gb),
      write_bytes_gb: r2(record.write_bytes_gb),
      key: 'current',
    }),
  )
}

export function dramSamples(records: readonly FrameRecord[]): SeriesSample[] {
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

export function lossSample(frame: FrameRecord): SeriesSample {
  return sample(frame, {
    chartColor: chartColorAt(0),
    name: '',
    usage: 0,
    total: 0,
    current: numberOf(frame.loss) || 0,
    steps: numberOf(frame.current_steps) || 0,
    key: 'current',
  })
}

/** A copy that draws as 0 and lists no memory: what the rolling charts show while disconnected. */
export function zeroedSamples(samples: readonly SeriesSample[], withMemory: boolean): SeriesSample[] {
  return samples.map((entry) => Object.assign({}, entry, withMemory ? { usage: 0, total: 0, current: 0 } : { current: 0 }))
}
