import type { ClusterNode } from '@/types/cluster.js'

/** One row of a device block's small GPU or SSD table. */
export interface SizeRow {
  label: string
  size: string
}

/** The six values of one machine's device block; a table cell is a text where the block shows one. */
export interface DeviceView {
  device: string
  ip: string
  cpu: string
  gpus: SizeRow[] | string
  ssds: SizeRow[] | string
  ram: string
}

const none = '-'

/** The block shown for this machine before any scan has answered. */
export function placeholderDeviceView(): DeviceView {
  return { device: none, ip: none, cpu: none, gpus: none, ssds: none, ram: none }
}

/**
 * Two decimals, halves upwards. The value is shifted through its decimal text rather than
 * multiplied, because 1.005 * 100 is 100.49999... in binary and would round down.
 */
export function twoDecimals(value: number): string {
  const shifted = Number(`${value}e2`)
  const hundredths = Math.round(Number.isFinite(shifted) ? shifted : value * 100)
  return (hundredths / 100).toFixed(2)
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function sizeText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${twoDecimals(value)}GB` : none
}

function gpuRows(gpus: unknown): SizeRow[] | string {
  if (!Array.isArray(gpus) || gpus.length === 0) return none
  return gpus.map((element: unknown, index) => {
    const gpu = record(element)
    return { label: text(gpu.gpu_name) === '' ? '' : `GPU ${index}`, size: sizeText(gpu.vram_total_gb) }
  })
}

function ssdRows(ssd: unknown): SizeRow[] | string {
  if (Array.isArray(ssd) && ssd.length > 0) {
    return ssd.map((element: unknown) => {
      const entry = record(element)
      return { label: text(entry.name), size: sizeText(entry.total_gb) }
    })
  }
  // An older server answers one record in place of the list.
  const total = record(ssd).total_gb
  return typeof total === 'number' && Number.isFinite(total) && total !== 0 ? sizeText(total) : none
}

function ramText(memory: unknown): string {
  const total = record(memory).memory_total_gb
  // As received, not rounded: 62.5 stays 62.5.
  return typeof total === 'number' && Number.isFinite(total) && total !== 0 ? `${String(total)}GB` : none
}

/**
 * The device block of one scanned machine. The scan result comes from another machine's server,
 * so every member is read as it may be: a missing or odd one shows "-" or an empty text, never
 * breaks the block.
 */
export function deviceView(node: ClusterNode | unknown): DeviceView {
  const machine = record(node)
  const cpuName = text(record(machine.CPUs).cpu_name)
  return {
    device: text(machine.deviceName),
    ip: text(machine.host_ip),
    cpu: cpuName === '' ? none : cpuName,
    gpus: gpuRows(machine.GPUs),
    ssds: ssdRows(machine.SSD),
    ram: ramText(machine.memory),
  }
}
