import { isAbsolute, join } from 'node:path'

/** The programs that run others as root, by absolute path: a bare name is looked up in PATH. */
export interface PrivilegedTools {
  pkexec: string
  sudo: string
}

export const systemPrivilegedTools: PrivilegedTools = { pkexec: '/usr/bin/pkexec', sudo: '/usr/bin/sudo' }

/**
 * A folder whose `pkexec` and `sudo` stand in for the system's: the demo's and the end-to-end
 * tests' recording stand-ins (dev/sim-bin). Unlike a folder early on PATH, which many desktops
 * fill from the user's own files (~/.local/bin), it takes effect only when set on purpose.
 */
export const privilegedToolsVariable = 'VELKARON_PRIVILEGED_TOOLS'

export function privilegedTools(env: NodeJS.ProcessEnv): PrivilegedTools {
  const folder = env[privilegedToolsVariable]
  if (!folder || !isAbsolute(folder)) return systemPrivilegedTools
  return { pkexec: join(folder, 'pkexec'), sudo: join(folder, 'sudo') }
}
