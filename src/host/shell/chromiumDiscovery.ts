import { delimiter, join } from 'node:path'

/** The parts of the file system that finding the browser needs; tests pass a fake. */
export interface DiscoveryFileSystem {
  isExecutable(path: string): boolean
  /** The path with every symbolic link resolved; the path itself when it cannot be resolved. */
  realPath(path: string): string
  /** The first bytes of a file as text (enough to recognise a launcher script); '' if unreadable. */
  readHead(path: string): string
}

export interface ChromiumInstall {
  path: string
  /** A snap's browser is confined: it cannot use a profile under a hidden folder of the home directory. */
  isSnap: boolean
}

/** Names tried on PATH, in order of preference. */
export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const

export const chromiumSettingName = 'VELKARON_CHROMIUM'

/**
 * Ubuntu's "chromium-browser" package is a launcher script that runs the snap, so a path can be
 * a snap without resolving into /snap.
 */
export function isSnapBrowser(path: string, fs: DiscoveryFileSystem): boolean {
  const real = fs.realPath(path)
  if (real.startsWith('/snap/') || real === '/usr/bin/snap') return true
  return /\/snap\/bin\/|\bsnap run\b/.test(fs.readHead(real))
}

/**
 * The browser the shell drives: the setting when it names an executable, otherwise the first
 * non-snap browser on PATH, otherwise the first snap one.
 */
export function findChromium(env: NodeJS.ProcessEnv, fs: DiscoveryFileSystem): ChromiumInstall | undefined {
  const configured = env[chromiumSettingName]
  if (configured) {
    return fs.isExecutable(configured) ? { path: configured, isSnap: isSnapBrowser(configured, fs) } : undefined
  }
  let firstSnap: ChromiumInstall | undefined
  const seen = new Set<string>()
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of chromiumNames) {
      const path = join(dir, name)
      if (!fs.isExecutable(path)) continue
      const real = fs.realPath(path)
      if (seen.has(real)) continue
      seen.add(real)
      if (!isSnapBrowser(path, fs)) return { path, isSnap: false }
      firstSnap ??= { path, isSnap: true }
    }
  }
  return firstSnap
}

/**
 * Where the browser profile lives. Page storage must last between runs, so it sits in the
 * user-data folder, unless the browser is a snap, which may only write below ~/snap/<name>/.
 */
export function profileDirFor(install: ChromiumInstall, userDataDir: string, homeDir: string, appId: string): string {
  if (!install.isSnap) return join(userDataDir, 'browser-profile')
  return join(homeDir, 'snap', 'chromium', 'common', appId, 'browser-profile')
}
