/**
 * The folder chooser of the chat pages' settings cards. A cancelled dialog answers the empty
 * text, so the field is emptied and its button asks for a folder again.
 */
export type FolderChooser = ((startFolder?: string) => Promise<OpenDialogResult>) | undefined

/** The chosen folder, '' after a cancel; undefined when no dialog could be shown at all. */
export async function chooseFolder(open: FolderChooser, log: (entry: unknown) => void): Promise<string | undefined> {
  if (!open) {
    log(new Error('No host bridge: the chooser cannot open'))
    return undefined
  }
  try {
    const answer = await open()
    log(answer)
    return Array.isArray(answer.filePaths) && typeof answer.filePaths[0] === 'string' ? answer.filePaths[0] : ''
  } catch (error) {
    log(error)
    return undefined
  }
}

/** The text of a folder button. */
export function folderButtonText(path: string): string {
  return path ? 'A folder has been selected' : 'Please choose folder'
}
