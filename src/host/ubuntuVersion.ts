import type { SystemInfo } from './ports/systemInfo.js'

/** The whole "lsb_release -a" text, read once at start; empty when the command cannot run. */
export function getUbuntuVersion(system: SystemInfo): string {
  try {
    return system.lsbRelease()
  } catch {
    return ''
  }
}
