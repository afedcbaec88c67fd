import type { HostConsole } from './ports/console.js'
import type { Dialogs } from './ports/dialogs.js'

export const supportedRelease = 'Ubuntu 22.04.5 LTS'

export type ReleaseCheck =
  | { kind: 'supported'; description: string }
  | { kind: 'unsupported'; description: string }
  | { kind: 'unreadable'; error: Error }

export function checkRelease(versionInfo: string): ReleaseCheck {
  // At least one blank after the colon, and the description never runs on into the next line.
  const match = /Description:(?=\s)(.*)/.exec(versionInfo)
  if (!match) return { kind: 'unreadable', error: new Error('no "Description:" line in the release text') }
  const description = (match[1] ?? '').trim()
  return description === supportedRelease ? { kind: 'supported', description } : { kind: 'unsupported', description }
}

export interface ReleaseGateDeps {
  versionInfo: string
  console: HostConsole
  dialogs: Dialogs
  quit: () => void
}

/** Runs after every page load, so an unsupported system shows the page briefly behind the box. */
export async function runReleaseGate({ versionInfo, console, dialogs, quit }: ReleaseGateDeps): Promise<void> {
  const check = checkRelease(versionInfo)
  switch (check.kind) {
    case 'supported':
      console.log(check.description)
      return
    case 'unreadable':
      console.error('Error getting Ubuntu version:', check.error)
      await dialogs.showError('Error', 'Error getting Ubuntu version')
      quit()
      return
    case 'unsupported':
      await dialogs.showError(
        'Version Mismatch',
        'The current version ' +
          check.description +
          ' is not supported by ORIMEX Utility software. Please ensure you are using ' +
          supportedRelease,
      )
      quit()
  }
}
