/**
 * One machine of a cluster scan, kept and forwarded exactly as the back-end server sent it
 * (members this page never shows included); the store reads only the length of `GPUs`.
 */
export interface ClusterNode {
  deviceName: string
  host_ip: string
  CPUs: { cpu_name: string }
  GPUs: { gpu_name: string; vram_total_gb: number }[]
  SSD: { name: string; total_gb: number }[] | { total_gb: number }
  memory: { memory_total_gb: number }
  [member: string]: unknown
}

/** A GPU index that every scanned machine has; the Experiment page toggles `check`. */
export interface ConnectedGPU {
  id: number
  check: boolean
}
