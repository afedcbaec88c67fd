import type { GpuVendor } from './gpu.js'

/** Install scripts of the "Install" resources folder, run in this order on the first start. */
export const NVshList = [
  '1_wsl.sh',
  '2_apt.sh',
  '3_conda.sh',
  '5_conda_lmmllava.sh',
  'llama_cpp.sh',
  'power_install.sh',
] as const

export const AMDshList = [
  'amd_2_rocm.sh',
  'amd_3_apt.sh',
  'amd_4_conda.sh',
  'amd_6_conda_lmmllava.sh',
  'llama_cpp.sh',
  'power_install.sh',
] as const

export function scriptListOf(vendor: GpuVendor): readonly string[] | undefined {
  if (vendor === 'NVIDIA') return NVshList
  if (vendor === 'AMD') return AMDshList
  return undefined
}
