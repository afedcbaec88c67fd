import type { Dialogs, OpenDialogKind, OpenDialogOptions, OpenDialogResult } from '../ports/dialogs.js'

export type { OpenDialogResult }
export type ChooserKind = OpenDialogKind

/** The host's file and folder choosers: one settings record per kind, kept for the life of the host. */
export class Choosers {
  private readonly settings: Record<ChooserKind, OpenDialogOptions> = {
    multiSelections: { filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['multiSelections'] },
    openFile: { filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['openFile'] },
    openDirectory: { filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['openDirectory'] },
  }

  constructor(private readonly dialogs: Pick<Dialogs, 'showOpenDialog'>) {}

  /** Every request sets the start folder or clears it, so none carries over from an earlier one. */
  choose(kind: ChooserKind, startFolder: string | undefined): Promise<OpenDialogResult> {
    const settings = this.settings[kind]
    if (startFolder) settings.defaultPath = startFolder
    else delete settings.defaultPath
    // A copy, so a second request of the same kind cannot change this one's start while it waits.
    return this.dialogs.showOpenDialog({ ...settings, filters: settings.filters.map((filter) => ({ ...filter })) })
  }
}
