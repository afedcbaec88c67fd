/**
 * The path choosers of every page. Paths are chosen with a button, never typed: the button opens
 * one of the host's dialogs and its text says whether something is chosen.
 */

/** What a chooser offers: one folder, one file, or a list of files. */
export type ChooserKind = 'folder' | 'file' | 'files'

export const chooserTexts = {
  chooseFolder: 'Please choose folder',
  folderChosen: 'A folder has been selected',
  chooseFile: 'Please choose file',
  fileChosen: 'A file has been selected',
} as const

/**
 * The button text of a chooser: whether (and for a list, how much) is chosen. The file texts
 * also serve a list that a page shows without its count.
 */
export function chooserButtonText(kind: ChooserKind, chosen: string | readonly string[]): string {
  if (kind === 'files') {
    const count = chosen.length
    if (count === 0) return chooserTexts.chooseFile
    return `${count}${count === 1 ? ' file' : ' files'} has been selected`
  }
  if (chosen.length === 0) return kind === 'folder' ? chooserTexts.chooseFolder : chooserTexts.chooseFile
  return kind === 'folder' ? chooserTexts.folderChosen : chooserTexts.fileChosen
}

/** The small line under a chooser: the path, a list as JSON, nothing while nothing is chosen. */
export function chooserPathLine(chosen: string | readonly string[]): string {
  if (typeof chosen === 'string') return chosen
  return chosen.length === 0 ? '' : JSON.stringify(chosen)
}

/** One of the host's open dialogs (`getFolderPath`, `getFilePath`, `getMultiFilePath`). */
export type OpenDialog = (startFolder?: string) => Promise<OpenDialogResult>

/** What a cancelled dialog does to the field: empties it, or keeps what was chosen before. */
export type CancelRule = 'empty' | 'keep'

/** Where a chooser writes the dialog's answer (only where a page logs it) and its failures. */
export interface ChooserConsole {
  log?(entry: unknown): void
  error(entry: unknown): void
}

export interface ChooserRequest {
  /** Undefined outside the host. */
  open: OpenDialog | undefined
  onCancel: CancelRule
  /** Handed to the dialog only when given; an empty text is a start folder too. */
  startFolder?: string | undefined
  console: ChooserConsole
}

/**
 * The list a chooser's field takes: the chosen paths, or after a cancel the empty list (`empty`)
 * or undefined (`keep`). Undefined as well when no dialog could be shown, outside the host or
 * when the request failed: the field then stays as it was.
 */
export async function choosePaths(request: ChooserRequest): Promise<string[] | undefined> {
  const { open, console } = request
  if (!open) {
    console.error(new Error('No host bridge: the chooser cannot open'))
    return undefined
  }
  let answer: OpenDialogResult
  try {
    answer = request.startFolder === undefined ? await open() : await open(request.startFolder)
  } catch (error) {
    console.error(error)
    return undefined
  }
  console.log?.(answer)
  // Only the list is read: the host answers a cancel with no paths, and an empty path is none.
  const listed: unknown[] = Array.isArray(answer.filePaths) ? answer.filePaths : []
  const paths = listed.filter((path): path is string => typeof path === 'string' && path !== '')
  return paths.length > 0 || request.onCancel === 'empty' ? paths : undefined
}

/** The same for a one-path field: the first path, or the empty text after a cancel that empties. */
export async function choosePath(request: ChooserRequest): Promise<string | undefined> {
  const paths = await choosePaths(request)
  return paths === undefined ? undefined : (paths[0] ?? '')
}
