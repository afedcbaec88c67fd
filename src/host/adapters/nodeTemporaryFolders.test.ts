/*
 * Exercises `NodeTemporaryFolders` on the real file system, inside a base folder made before each
 * test and deleted after it. The tests cover a folder's name, its mode and its removal.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NodeTemporaryFolders } from './nodeTemporaryFolders.js'

describe('node temporary folders', () => {
  let base: string
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'temporary-folders-'))
  })
  afterEach(() => rmSync(base, { recursive: true, force: true }))

  it('makes a new folder of mode 0700 each time, under a name nobody can know in advance', async () => {
    const folders = new NodeTemporaryFolders(base)
    const first = await folders.create('velkaron-first-run-')
    const second = await folders.create('velkaron-first-run-')
    expect(first).not.toBe(second)
    for (const folder of [first, second]) {
      expect(dirname(folder)).toBe(base)
      // The prefix is followed by six random characters, which keep two folders with the same
      // prefix apart.
      expect(basename(folder)).toMatch(/^velkaron-first-run-[A-Za-z0-9]{6}$/)
      // `mode` also holds the file type bits; the mask leaves only the permissions.
      expect(statSync(folder).mode & 0o777).toBe(0o700)
    }
  })

  it('removes a folder with its files, and a gone folder quietly', async () => {
    const folders = new NodeTemporaryFolders(base)
    const folder = await folders.create('velkaron-first-run-')
    writeFileSync(join(folder, 'script_complete_0.pid'), '4242\n')
    await folders.remove(folder)
    expect(existsSync(folder)).toBe(false)
    // A second removal of the same folder has to resolve, so cleaning up twice is harmless.
    await expect(folders.remove(folder)).resolves.toBeUndefined()
  })
})
