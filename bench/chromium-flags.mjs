// The command line the host gives its browser, built by the host's own code in out/, so that a
// "bare" browser start pays for exactly the flags the host's browser pays for and a start-up
// ratio shows the host's own cost alone.
import { existsSync } from 'node:fs'

const argsModule = new URL('../out/host/shell/chromiumArgs.js', import.meta.url)
const appModule = new URL('../out/host/hostApp.js', import.meta.url)

/** The host's browser flags for a window on `pageUrl` with its profile in `profileDir`. */
export async function hostChromiumArgs(profileDir, pageUrl) {
  if (!existsSync(argsModule) || !existsSync(appModule)) throw new Error('out/ not built: run npm run build first')
  const { buildChromiumArgs } = await import(argsModule.href)
  const { appUserModelId, mainWindowOptions } = await import(appModule.href)
  const { width, height } = mainWindowOptions('')
  return buildChromiumArgs({
    profileDir,
    startUrl: pageUrl,
    width,
    height,
    position: { x: 0, y: 0 },
    isRoot: process.getuid?.() === 0,
    windowClass: appUserModelId,
  })
}

/**
 * The same flags for a client that launches the browser itself: the client adds its own
 * DevTools pipe and profile, so those two are left to it.
 */
export async function hostChromiumArgsForClient(profileDir, pageUrl) {
  const args = await hostChromiumArgs(profileDir, pageUrl)
  return args.filter((arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--user-data-dir='))
}

/**
 * The host's flags include its DevTools pipe: the browser then reads fd 3 and writes fd 4, so a
 * bare start is given both, left unread, as a client that never sends a command.
 */
export const bareStdio = ['ignore', 'ignore', 'ignore', 'pipe', 'pipe']
