import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export const devServerVariable = 'VELKARON_DEV_SERVER_URL'

/** The development server when the environment names one, else the built page beside `out/host`. */
export function pageAddress(env: NodeJS.ProcessEnv, hostModuleDir: string): string {
  const devServer = env[devServerVariable]
  if (devServer) return devServer
  return pathToFileURL(join(hostModuleDir, '..', 'renderer', 'index.html')).href
}
