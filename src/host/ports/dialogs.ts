import type { OpenDialogResult } from '../../bridge/channels.js'

export type { OpenDialogResult }

export interface MessageBoxOptions {
  type: 'info' | 'error'
  title: string
  message: string
  detail?: string
  /** Left to right; one "OK" button when missing. */
  buttons?: readonly string[]
}

export type OpenDialogKind = 'multiSelections' | 'openFile' | 'openDirectory'

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenDialogOptions {
  filters: FileFilter[]
  properties: [OpenDialogKind]
  /** Where the dialog opens; the system's default place when missing. */
  defaultPath?: string
}

/**
 * The system's dialogs: blocking message boxes and the file and folder choosers. Each promise
 * settles once the user has closed the dialog; none is attached to the window.
 */
export interface Dialogs {
  /** An error box with one button. */
  showError(title: string, text: string): Promise<void>
  /** Gives the index of the button pressed; closing the box counts as the first (leftmost) one. */
  showMessageBox(options: MessageBoxOptions): Promise<number>
  /** A cancelled dialog replies `canceled` with no paths; a dialog that cannot be shown rejects. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>
}
