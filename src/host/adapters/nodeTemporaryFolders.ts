import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TemporaryFolders } from '../ports/temporaryFolders.js'

/** mkdtemp makes its folder with mode 0700 under a name nobody can guess. */
export class NodeTemporaryFolders implements TemporaryFolders {
  constructor(private readonly base: string = tmpdir()) {}

  create(prefix: string): Promise<string> {
    return mkdtemp(join(this.base, prefix))
  }

  remove(path: string): Promise<void> {
    return rm(path, { recursive: true, force: true })
  }
}
