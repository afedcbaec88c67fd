/*
 * Checks the folder privacy rules against real folders, files and links on disk. One table of
 * cases feeds both suites: the first expects the exact reason for a refusal, the second reuses the
 * refused entries to show that creation neither accepts nor repairs what it finds. Every test
 * works at a path inside a fresh temporary folder, which is removed afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { currentUid, ensurePrivateFolder, privateFolderProblem } from './privateFolder.js'

let base: string
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'private-folder-'))
})
afterEach(() => rmSync(base, { recursive: true, force: true }))

/**
 * Ownership is tested by expecting `uid + 1` of a folder this user made, so no case needs the
 * rights to change an owner.
 */
const uid = currentUid()

/** Each case builds what lies at `<base>/place` and names the uid the check expects. */
const places: { case: string; make: (path: string) => void; expectedUid?: number; problem: RegExp | undefined }[] = [
  { case: 'a folder of mode 0700', make: (path) => mkdirSync(path, { mode: 0o700 }), problem: undefined },
  { case: 'a folder others may read', make: (path) => (mkdirSync(path), chmodSync(path, 0o755)), problem: /has mode 755, not 700$/ },
  { case: 'a folder others may write', make: (path) => (mkdirSync(path), chmodSync(path, 0o733)), problem: /has mode 733, not 700$/ },
  { case: 'a folder of another user', make: (path) => mkdirSync(path, { mode: 0o700 }), expectedUid: uid + 1, problem: /belongs to user id \d+, not \d+$/ },
  {
    case: 'a symbolic link to a private folder',
    // The target itself has mode 0700 and the right owner, so only the link check can refuse this
    // case. A check that followed the link would accept it.
    make: (path) => (mkdirSync(`${path}-target`, { mode: 0o700 }), symlinkSync(`${path}-target`, path)),
    problem: /is a symbolic link$/,
  },
  { case: 'a file', make: (path) => writeFileSync(path, '', { mode: 0o700 }), problem: /is not a folder$/ },
  { case: 'nothing', make: () => undefined, problem: /cannot be examined \(ENOENT/ },
]

describe('privateFolderProblem', () => {
  it.each(places)('$case: $problem', async ({ make, expectedUid, problem }) => {
    const path = join(base, 'place')
    make(path)
    const found = await privateFolderProblem(path, expectedUid ?? uid)
    if (problem) expect(found).toMatch(problem)
    else expect(found).toBeUndefined()
  })
})

describe('ensurePrivateFolder', () => {
  it('creates a missing folder with mode 0700, whatever the umask, and accepts it the next time', async () => {
    const path = join(base, 'velkaron-1000')
    // With this umask `mkdir` alone would leave 0700 & ~0277 = 0500, a folder its owner cannot
    // write to. The expected 0700 therefore proves the `chmod` after it.
    const previous = process.umask(0o277)
    try {
      await ensurePrivateFolder(path, uid)
    } finally {
      // The umask belongs to the whole process; left in place, it would strip write permission
      // from whatever later tests create.
      process.umask(previous)
    }
    expect(statSync(path).mode & 0o777).toBe(0o700)
    await expect(ensurePrivateFolder(path, uid)).resolves.toBeUndefined()
  })

  // Drops the two cases that creation must not refuse: the folder that is already private, and the
  // empty place, where a folder is simply made.
  it.each(places.filter(({ problem }) => problem && !problem.source.includes('ENOENT')))(
    'refuses $case found in place and leaves it as it was',
    async ({ make, expectedUid, problem }) => {
      const path = join(base, 'place')
      make(path)
      // `statSync` follows links, so in the link case this watches the target's mode.
      const before = statSync(path).mode
      await expect(ensurePrivateFolder(path, expectedUid ?? uid)).rejects.toThrow(problem as RegExp)
      expect(statSync(path).mode).toBe(before)
    },
  )

  it('fails when the folder cannot be made', async () => {
    // The parent is absent and `mkdir` is not recursive, so it fails with ENOENT. Only EEXIST is
    // swallowed.
    await expect(ensurePrivateFolder(join(base, 'missing', 'velkaron-1000'), uid)).rejects.toThrow(/ENOENT/)
  })
})
