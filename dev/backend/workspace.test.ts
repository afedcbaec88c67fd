/*
 * Runs seedWorkspace on fresh temporary folders, once with a target that already holds one of the
 * demo entries and once with a demo folder that does not exist.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { seedWorkspace } from './workspace.js'

describe('the stand-in workspace', () => {
  it('copies the demo data in but keeps what a user already changed there', () => {
    const root = mkdtempSync(join(tmpdir(), 'workspace-test-'))
    const demo = join(root, 'demo')
    mkdirSync(join(demo, 'dataset'), { recursive: true })
    writeFileSync(join(demo, 'dataset', 'a.json'), 'shipped')
    writeFileSync(join(demo, 'notes.txt'), 'shipped')
    const work = join(root, 'work')
    mkdirSync(work)
    // Shares its name with a demo file but not its text, so an overwrite would show up as
    // 'shipped'.
    writeFileSync(join(work, 'notes.txt'), 'edited')

    seedWorkspace(demo, work)

    expect([readFileSync(join(work, 'dataset', 'a.json'), 'utf8'), readFileSync(join(work, 'notes.txt'), 'utf8')]).toEqual([
      'shipped',
      'edited',
    ])
  })

  it('starts empty when no demo data ships', () => {
    const work = join(mkdtempSync(join(tmpdir(), 'workspace-test-')), 'work')
    // The target does not exist yet either, so this also shows that it is created before the demo
    // folder is looked for.
    seedWorkspace(join(work, 'missing'), work)
    expect(existsSync(work)).toBe(true)
  })
})
