import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { isLoopbackHost } from './loopback.js'
import type { HostConsole } from './ports/console.js'

export const devServerVariable = 'VELKARON_DEV_SERVER_URL'

/**
 * Whether the development server's address may be loaded: the page gets the whole bridge
 * (`getSecret` among it), so only a server on this computer is trusted with it.
 */
export function isDevServerAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname)
}

/** The development server on this computer when the environment names one, else the built page beside `out/host`. */
export function pageAddress(env: NodeJS.ProcessEnv, hostModuleDir: string, console: Pick<HostConsole, 'log'>): string {
  const builtPage = pathToFileURL(join(hostModuleDir, '..', 'renderer', 'index.html')).href
  const devServer = env[devServerVariable]
  if (!devServer) return builtPage
  if (isDevServerAddress(devServer)) return devServer
  console.log(`${devServerVariable} ${devServer} was refused: only a development server on this computer (127.0.0.1, [::1], localhost) is loaded; the built page loads instead`)
  return builtPage
}
