import { stat } from 'node:fs/promises'
import { isAbsolute, join } from 'node:path'

/** Whether a path is a unix socket; tests pass their own answer. */
export type SocketTest = (path: string) => Promise<boolean>

export const isSocket: SocketTest = async (path) => {
  try {
    return (await stat(path)).isSocket()
  } catch {
    return false
  }
}

/**
 * Addresses that name no running bus: "autolaunch:" makes the D-Bus library start a bus (and
 * with it whatever the bus activates) of its own, "disabled:" switches the bus off.
 */
const noBusTransports = new Set(['autolaunch', 'disabled'])

/**
 * The address of the user's running session bus, or none. A bus counts only where the session
 * made one: an address in `DBUS_SESSION_BUS_ADDRESS`, or the bus socket of the user's runtime
 * folder. Without either, secret-tool would start a bus and a keyring daemon of its own (whose
 * first-use prompt waits for ever, and which outlive the host), so the caller must not run it.
 */
export async function sessionBusAddress(env: NodeJS.ProcessEnv, socket: SocketTest = isSocket): Promise<string | undefined> {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim()
  if (address) {
    const transports = address.split(';').map((entry) => entry.slice(0, entry.indexOf(':')).trim())
    return transports.some((transport) => transport !== '' && !noBusTransports.has(transport)) ? address : undefined
  }
  const runtime = env.XDG_RUNTIME_DIR
  if (!runtime || !isAbsolute(runtime)) return undefined
  const path = join(runtime, 'bus')
  return (await socket(path)) ? `unix:path=${path}` : undefined
}
