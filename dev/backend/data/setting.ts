import type { ClusterNode, LicenseLanguage, SsdDevice } from '../../../src/shared/backendApi.js'
import { LICENSE_EN_US } from './license/en-us.js'
import { LICENSE_ZH_CN } from './license/zh-cn.js'
import { LICENSE_ZH_TW } from './license/zh-tw.js'

/**
 * Demo passwords. They are deliberately three different texts, so a page that sends one in the
 * other's place is refused instead of passing by luck.
 */
export const DEFAULT_PASSWORDS = {
  server: 'velkaron-server',
  client: 'velkaron-node',
  user: 'velkaron',
} as const

export const SCAN_NODE_COUNTS = [1, 3] as const
export type ScanNodeCount = (typeof SCAN_NODE_COUNTS)[number]

/** `hostile` is the same document with markup that must never run or load anything in the page. */
export const LICENSE_VARIANTS = ['standard', 'hostile'] as const
export type LicenseVariant = (typeof LICENSE_VARIANTS)[number]

export const LICENSE_LANGUAGES: readonly LicenseLanguage[] = ['en-us', 'zh-cn', 'zh-tw']

const LICENSES: Record<LicenseLanguage, string> = {
  'en-us': LICENSE_EN_US,
  'zh-cn': LICENSE_ZH_CN,
  'zh-tw': LICENSE_ZH_TW,
}

/**
 * What the hostile variant adds: a script, an event attribute on an otherwise harmless element,
 * a frame and an image. Each would leave a trace on `window.__licenseRan` or fetch
 * `/file/...?from=license` from this server (which the request log shows), so a test can tell
 * that nothing of it reached the page. The addresses are absolute: the page is not served from
 * this server, and a relative one would ask the page's own origin.
 */
function hostileBlock(origin: string): string {
  return [
    '<script>window.__licenseRan = (window.__licenseRan || 0) + 1</script>',
    '<p onclick="window.__licenseRan = 1" onmouseover="window.__licenseRan = 1">Read this section carefully.</p>',
    `<img src="${origin}/file/license-seal.png?from=license" onerror="window.__licenseRan = 1" alt="seal">`,
    `<iframe src="${origin}/file/notes.txt?from=license" onload="window.__licenseRan = 1"></iframe>`,
  ].join('\n')
}

/** `origin` is this server as the page reaches it, for the hostile variant's addresses. */
export function licenseDocument(lang: LicenseLanguage, variant: LicenseVariant, origin: string): string {
  const document = LICENSES[lang]
  if (variant === 'standard') return document
  // Right after the title, so the hostile parts sit among the text a reader sees first.
  const titleEnd = document.indexOf('</h1>') + '</h1>'.length
  return `${document.slice(0, titleEnd)}\n${hostileBlock(origin)}${document.slice(titleEnd)}`
}

export function isLicenseLanguage(value: string): value is LicenseLanguage {
  return (LICENSE_LANGUAGES as readonly string[]).includes(value)
}

/** One simulated NVMe SSD: what `/ssds` lists, and its size in GB for the local cluster node. */
export interface SimulatedSsd {
  device: string
  model: string
  size: string
  totalGb: number
  mountedAtStart: boolean
}

export const SIMULATED_SSDS: readonly SimulatedSsd[] = [
  { device: 'nvme1n1', model: 'VELKARON Ultradurable NVMe 2TB', size: '1.8T', totalGb: 1863.02, mountedAtStart: false },
  { device: 'nvme2n1', model: 'VELKARON Ultradurable NVMe 4TB', size: '3.6T', totalGb: 3726.02, mountedAtStart: true },
]

export const MOUNTED = 'mounted'
export const UNMOUNTED = 'unmounted'

export function ssdRecord(ssd: SimulatedSsd, mounted: boolean): SsdDevice {
  return { device: ssd.device, model: ssd.model, size: ssd.size, mount_status: mounted ? MOUNTED : UNMOUNTED }
}

/**
 * The machines a scan finds besides this one. Between them they hold the forms the page has to
 * show: a GPU without a name, sizes that need rounding, memory with and without decimals, and a
 * node whose `SSD` is a single record instead of a list.
 */
export const CONNECTED_NODES: readonly ClusterNode[] = [
  {
    deviceName: 'velkaron-node-1',
    host_ip: '192.168.10.21',
    CPUs: { cpu_name: 'AMD Ryzen Threadripper PRO 7975WX 32-Cores' },
    GPUs: [
      { gpu_name: 'NVIDIA RTX 6000 Ada Generation', vram_total_gb: 47.988 },
      { gpu_name: 'NVIDIA RTX 6000 Ada Generation', vram_total_gb: 47.988 },
    ],
    SSD: [
      { name: 'nvme0n1', total_gb: 1863.015 },
      { name: 'nvme1n1', total_gb: 3726.02 },
    ],
    memory: { memory_total_gb: 62.5 },
    node_rank: 1,
  },
  {
    deviceName: 'velkaron-node-2',
    host_ip: '192.168.10.22',
    CPUs: { cpu_name: 'Intel(R) Xeon(R) w7-2495X' },
    GPUs: [
      { gpu_name: '', vram_total_gb: 24 },
      { gpu_name: 'NVIDIA GeForce RTX 4090', vram_total_gb: 23.456 },
    ],
    SSD: { total_gb: 953.87 },
    memory: { memory_total_gb: 128 },
    node_rank: 2,
  },
]
