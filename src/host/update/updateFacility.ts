import type { Disposable } from '../ports/disposable.js'

/** One entry of release notes given per version. */
export interface ReleaseNoteEntry {
  version: string
  note: string | null
}

export type ReleaseNotes = string | readonly ReleaseNoteEntry[] | null

export interface ReleaseInfo {
  version: string
  releaseNotes?: ReleaseNotes
}

export type UpdateEvent =
  | { type: 'error'; error: Error }
  | { type: 'checking-for-update' }
  | { type: 'update-available'; release: ReleaseInfo }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; percent: number; transferred: number; total: number }
  | { type: 'update-downloaded'; release: ReleaseInfo }

/**
 * The self-update facility. Downloading is never automatic: a found release is fetched only by
 * `downloadUpdate`. Failures of every call arrive as an "error" event, never as a rejection,
 * so each one is reported exactly once.
 */
export interface UpdateFacility {
  onEvent(listener: (event: UpdateEvent) => void): Disposable
  checkForUpdates(): Promise<void>
  downloadUpdate(): Promise<void>
  /** Installs the downloaded release and restarts the application into it. */
  quitAndInstall(): Promise<void>
}
