/*
 * Checks how a scanned machine turns into the six values of a device block, and how sizes are
 * rounded. The table cases build a complete node, replace one member and compare a single cell of
 * the resulting view, so a missing, zero or odd value is tried on its own. Placeholder and
 * rounding are called directly, without a page or DOM. The cases share no changing state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { deviceView, placeholderDeviceView, twoDecimals } from './clusterFormat.js'

/**
 * The members are spread last and replace whole entries, so passing GPUs: undefined really removes
 * the default list.
 */
const node = (members: Record<string, unknown>) => ({
  deviceName: 'ws-1',
  host_ip: '10.0.0.2',
  CPUs: { cpu_name: 'AMD EPYC 7313' },
  GPUs: [],
  SSD: [],
  memory: { memory_total_gb: 64 },
  ...members,
})

describe('device block cells', () => {
  // Zero is treated differently by place: inside a GPU list it shows as 0.00GB, but as a single
  // SSD total or as memory it means unknown and shows a dash. GPU labels carry the position, not
  // the name, and a null element still keeps its row.
  it.each([
    { cell: 'GPU', members: { GPUs: [{ gpu_name: 'RTX 6000', vram_total_gb: 48 }, { gpu_name: '', vram_total_gb: 24 }] }, shown: [{ label: 'GPU 0', size: '48.00GB' }, { label: '', size: '24.00GB' }] },
    { cell: 'GPU', members: { GPUs: [{ gpu_name: 'A', vram_total_gb: 23.456 }, { gpu_name: 'B', vram_total_gb: 1.005 }] }, shown: [{ label: 'GPU 0', size: '23.46GB' }, { label: 'GPU 1', size: '1.01GB' }] },
    { cell: 'GPU', members: { GPUs: [{ gpu_name: 'A', vram_total_gb: 0 }, { gpu_name: 'B' }, null] }, shown: [{ label: 'GPU 0', size: '0.00GB' }, { label: 'GPU 1', size: '-' }, { label: '', size: '-' }] },
    { cell: 'GPU', members: { GPUs: [] }, shown: '-' },
    { cell: 'GPU', members: { GPUs: undefined }, shown: '-' },
    { cell: 'SSD', members: { SSD: [{ name: 'nvme0n1', total_gb: 1863.0156 }, { name: 'nvme1n1', total_gb: 931.5 }] }, shown: [{ label: 'nvme0n1', size: '1863.02GB' }, { label: 'nvme1n1', size: '931.50GB' }] },
    { cell: 'SSD', members: { SSD: [{ name: 'nvme0n1' }] }, shown: [{ label: 'nvme0n1', size: '-' }] },
    { cell: 'SSD', members: { SSD: { total_gb: 476.94 } }, shown: '476.94GB' },
    { cell: 'SSD', members: { SSD: { total_gb: 0 } }, shown: '-' },
    { cell: 'SSD', members: { SSD: {} }, shown: '-' },
    { cell: 'SSD', members: { SSD: [] }, shown: '-' },
    { cell: 'SSD', members: { SSD: null }, shown: '-' },
    { cell: 'RAM', members: { memory: { memory_total_gb: 62.5 } }, shown: '62.5GB' },
    { cell: 'RAM', members: { memory: { memory_total_gb: 64 } }, shown: '64GB' },
    { cell: 'RAM', members: { memory: { memory_total_gb: 62.789 } }, shown: '62.789GB' },
    { cell: 'RAM', members: { memory: { memory_total_gb: 0 } }, shown: '-' },
    { cell: 'RAM', members: { memory: {} }, shown: '-' },
    { cell: 'RAM', members: { memory: undefined }, shown: '-' },
    { cell: 'CPU', members: { CPUs: { cpu_name: '' } }, shown: '-' },
    { cell: 'CPU', members: { CPUs: undefined }, shown: '-' },
  ])('$cell of $members', ({ cell, members, shown }) => {
    const view = deviceView(node(members))
    const value = { GPU: view.gpus, SSD: view.ssds, RAM: view.ram, CPU: view.cpu }[cell]
    expect(value).toEqual(shown)
  })

  it('shows a node without name or address with empty values, and one that is no record as empty', () => {
    // The number 7 is not turned into text. Name and address fall back to an empty string, unlike
    // the other columns with their dash.
    expect(deviceView(node({ deviceName: undefined, host_ip: 7 }))).toMatchObject({ device: '', ip: '' })
    expect(deviceView(null)).toEqual({ device: '', ip: '', cpu: '-', gpus: '-', ssds: '-', ram: '-' })
  })

  it('starts with a dash in all six columns', () => {
    expect(placeholderDeviceView()).toEqual({ device: '-', ip: '-', cpu: '-', gpus: '-', ssds: '-', ram: '-' })
  })
})

// 1.005 is shifted as text to 100.5, rounds to 101 and gives 1.01. For 1e-7 the text '1e-7e2' is
// no number, so plain multiplication takes over. Halves go up, not away from zero: -100.5 becomes
// -100.
it.each([
  [24, '24.00'],
  [23.456, '23.46'],
  [23.455, '23.46'],
  [1.005, '1.01'],
  [0.125, '0.13'],
  [2.675, '2.68'],
  [1e-7, '0.00'],
  [-1.005, '-1.00'],
])('two decimals of %d, halves upwards, is %s', (value, shown) => {
  expect(twoDecimals(value)).toBe(shown)
})
