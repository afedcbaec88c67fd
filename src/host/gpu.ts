import type { GraphicsVendor } from '../bridge/channels.js'
import type { HostConsole } from './ports/console.js'
import { describeFailure, succeeded, type ProcessRunner } from './ports/process.js'
import type { SystemInfo } from './ports/systemInfo.js'

export type GpuVendor = GraphicsVendor

/** Read afresh at every call: the kernel release first, then /proc/version. */
export async function isWSL(system: SystemInfo): Promise<boolean> {
  if (system.osRelease().toLowerCase().includes('microsoft')) return true
  const version = await system.procVersion()
  return version !== undefined && version.toLowerCase().includes('microsoft')
}

/** Case-sensitive and in this order, so a machine with both vendors counts as NVIDIA. */
export function vendorOf(videoControllers: string): GpuVendor {
  if (videoControllers.includes('NVIDIA')) return 'NVIDIA'
  if (videoControllers.includes('AMD') || videoControllers.includes('Radeon')) return 'AMD'
  return 'Unknown'
}

export const wslVideoControllerQuery = 'Get-WmiObject Win32_VideoController | Select-Object Name'

export interface GpuDetectionDeps {
  runner: ProcessRunner
  system: SystemInfo
  console: HostConsole
}

/** The video controllers' description, or a failure whose message starts with "Error: ". */
async function listVideoControllers({ runner, system }: GpuDetectionDeps): Promise<string> {
  if (await isWSL(system)) {
    const result = await runner.run('wsl.exe', ['powershell.exe', wslVideoControllerQuery])
    if (!succeeded(result)) throw new Error('Error: ' + describeFailure(result))
    return result.stdout.trim()
  }
  // The same answer as "lspci | grep VGA", without a shell: no VGA line is a failure.
  const result = await runner.run('lspci', [])
  if (!succeeded(result)) throw new Error('Error: ' + describeFailure(result))
  const vgaLines = result.stdout.split('\n').filter((line) => line.includes('VGA'))
  if (vgaLines.length === 0) throw new Error('Error: no VGA controller in the lspci listing')
  return vgaLines.map((line) => line + '\n').join('')
}

export async function detectGpu(deps: GpuDetectionDeps): Promise<GpuVendor> {
  let vendor: GpuVendor = 'Unknown'
  try {
    vendor = vendorOf(await listVideoControllers(deps))
    return vendor
  } finally {
    deps.console.log('VGA Info: ' + vendor)
  }
}
