import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The system Chromium the tests drive: the setting first, then the usual names on PATH. */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VELKARON_CHROMIUM
  if (configured) return configured
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name)
      try {
        accessSync(path, constants.X_OK)
        return path
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('Chromium not found on PATH (set VELKARON_CHROMIUM)')
}

/** Flags for a quiet browser on a closed network; the sandbox cannot run as root. */
export function quietFlags(): string[] {
  const flags = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ]
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type')
  return flags
}
