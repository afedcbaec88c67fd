import type { Clock } from '../ports/clock.js'
import type { HostConsole } from '../ports/console.js'
import type { Dialogs } from '../ports/dialogs.js'
import { DisposableStore, type Disposable } from '../ports/disposable.js'
import { releaseNotesText } from './releaseNotes.js'
import type { ReleaseInfo, UpdateEvent, UpdateFacility } from './updateFacility.js'

export const checkingStatus = 'Checking for updates…'

export interface SelfUpdateDeps {
  facility: UpdateFacility
  dialogs: Pick<Dialogs, 'showMessageBox'>
  console: HostConsole
  clock: Clock
}

/** The host's update status and the user's side of an update: the boxes and the status texts. */
export class SelfUpdate implements Disposable {
  private readonly store = new DisposableStore()
  private checkForUpdateStatus = 'Idle'

  constructor(private readonly deps: SelfUpdateDeps) {
    // The handler's promise is not awaited, so events are not queued: a later one is handled even
    // while an earlier box is still open.
    this.store.add(deps.facility.onEvent((event) => void this.handle(event)))
  }

  get status(): string {
    return this.checkForUpdateStatus
  }

  /** Replies at once; the check reports through the facility's events. */
  checkForUpdates(): void {
    this.checkForUpdateStatus = checkingStatus
    // May go unawaited because the facility reports failures as "error" events and does not
    // reject.
    void this.deps.facility.checkForUpdates()
  }

  private async handle(event: UpdateEvent): Promise<void> {
    const { dialogs, console } = this.deps
    switch (event.type) {
      case 'error':
        console.error('Update error:', event.error.message)
        this.checkForUpdateStatus = 'Idle'
        await dialogs.showMessageBox({ type: 'error', title: 'Update exception', message: 'Something mistake' })
        return
      case 'checking-for-update':
        console.log('正在檢查更新…')
        this.checkForUpdateStatus = checkingStatus
        return
      case 'update-available':
        await this.offer(event.release)
        return
      case 'update-not-available':
        this.checkForUpdateStatus = 'newest'
        await dialogs.showMessageBox({ type: 'info', title: 'No updates available', message: 'It is currently the latest version' })
        return
      case 'download-progress':
        // A percent of 42.5 reads "Downloading...42.50%".
        this.checkForUpdateStatus = 'Downloading...' + event.percent.toFixed(2) + '%'
        return
      case 'update-downloaded':
        this.checkForUpdateStatus = 'Downloaded'
        await dialogs.showMessageBox({
          type: 'info',
          title: 'Install updates',
          message: 'Once the update has been downloaded, the application will restart and install',
        })
        // After the box's own callbacks have unwound.
        this.store.add(this.deps.clock.setTimeout(() => void this.deps.facility.quitAndInstall(), 0))
        return
    }
  }

  private async offer(release: ReleaseInfo): Promise<void> {
    this.checkForUpdateStatus = 'Available'
    const answer = await this.deps.dialogs.showMessageBox({
      type: 'info',
      title: 'The app has new updates',
      message: 'A new version was found. Do you want to update now?',
      detail: releaseNotesText(release.releaseNotes),
      buttons: ['No', 'Yes'],
    })
    // Any answer but "Yes" leaves the status at "Available".
    if (answer !== 1) return
    // Set before the call, so that it cannot overwrite progress the facility emits at once.
    this.checkForUpdateStatus = 'Downloading...0%'
    void this.deps.facility.downloadUpdate()
  }

  dispose(): void {
    // Ends the event subscription and cancels an install timer that has not fired yet.
    this.store.dispose()
  }
}
