/*
 * Runs a real child process as the old host, gives its pid to `relaunchWhenGone` and checks that
 * the new command starts only after that child has ended. The command is a short Node script that
 * records its arguments and one environment variable in a marker file: the file's presence shows
 * the start, its content what was passed on. The test polls for it because it holds no handle on
 * the detached process.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { relaunchWhenGone } from './debianInstaller.js'

let folder: string | undefined

afterEach(() => {
  // Also runs after a failed test; `force` ignores a folder that is already gone.
  if (folder) rmSync(folder, { recursive: true, force: true })
  folder = undefined
})

async function until(probe: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('the restart after a self-update', () => {
  it('starts the new release only once the old host has ended, with its arguments and environment intact', async () => {
    folder = mkdtempSync(join(tmpdir(), 'relaunch-'))
    const marker = join(folder, 'started.json')
    // The old host: runs until its standard input closes.
    const oldHost = spawn(process.execPath, ['-e', 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0))'], { stdio: ['pipe', 'ignore', 'ignore'] })
    // Listens before the child is told to end, so its exit cannot be missed.
    const oldEnded = new Promise((resolve) => oldHost.once('exit', resolve))
    // Written beside and moved into place, so the file is never seen half written.
    const record = `const fs = require('node:fs'); fs.writeFileSync(process.argv[1] + '.tmp', JSON.stringify({ args: process.argv.slice(2), setting: process.env.RELAUNCH_SETTING })); fs.renameSync(process.argv[1] + '.tmp', process.argv[1])`

    // The blanks show that arguments are not split on the way.
    relaunchWhenGone(process.execPath, ['-e', record, marker, 'a folder with blanks', '--flag'], { PATH: process.env.PATH, RELAUNCH_SETTING: 'kept' }, oldHost.pid)

    // The waiter looks every 200 ms: several looks pass while the old host still runs.
    await new Promise((resolve) => setTimeout(resolve, 800))
    expect(existsSync(marker)).toBe(false)
    oldHost.stdin?.end()
    await oldEnded
    await until(() => existsSync(marker), 'the new release to start')
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual({ args: ['a folder with blanks', '--flag'], setting: 'kept' })
  })
})
