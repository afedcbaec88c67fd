import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { FileSystem } from '../ports/fileSystem.js'

export class NodeFileSystem implements FileSystem {
  /**
   * Any failed access counts as absent, a permission error included.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await access(path)
      return true
    } catch {
      return false
    }
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8')
  }

  async writeText(path: string, text: string): Promise<void> {
    // `writeFile` does not create missing parent folders.
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, text)
  }

  remove(path: string): Promise<void> {
    return rm(path, { force: true })
  }
}
