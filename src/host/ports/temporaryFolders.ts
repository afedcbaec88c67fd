/**
 * Folders of the host's own in the system's temporary folder. That folder is shared by every
 * local user, so a file at a name known in advance could be made, read or linked elsewhere by
 * someone else first; a folder with a random name and mode 0700 cannot.
 */
export interface TemporaryFolders {
  /** Creates a new empty folder that only this user can enter, named `prefix` and random characters. */
  create(prefix: string): Promise<string>
  /** Removes the folder with everything in it; a folder that is gone already is not an error. */
  remove(path: string): Promise<void>
}
