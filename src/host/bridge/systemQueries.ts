import { readFile } from 'node:fs/promises'
import type { GpuVendor } from '../gpu.js'
import type { HostConsole } from '../ports/console.js'
import type { SystemInfo } from '../ports/systemInfo.js'

/** The kernel release on Linux (never empty, so the page reads it as true); false elsewhere. */
export function isUbuntu(system: SystemInfo): string | false {
  return system.platform === 'linux' ? system.osRelease() : false
}

/** The vendor for the page; a failed detection is only written to the console. */
export async function graphicsVendor(detectGpu: () => Promise<GpuVendor>, console: HostConsole): Promise<GpuVendor> {
  try {
    return await detectGpu()
  } catch (error) {
    console.error('Error detecting GPU type:', error)
    return 'Unknown'
  }
}

/** The application's version as its package gives it. */
export async function packageVersion(packageJsonPath: string): Promise<string> {
  const manifest = JSON.parse(await readFile(packageJsonPath, 'utf8')) as { version?: unknown }
  if (typeof manifest.version !== 'string') throw new Error(`${packageJsonPath} names no version`)
  return manifest.version
}
