/** The few file operations the host needs. All paths are absolute. */
export interface FileSystem {
  exists(path: string): Promise<boolean>
  readText(path: string): Promise<string>
  /** Creates the parent folder when it is missing (a fresh user-data folder). */
  writeText(path: string, text: string): Promise<void>
  /** Removing a file that is not there is not an error. */
  remove(path: string): Promise<void>
}
