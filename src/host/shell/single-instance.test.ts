/*
 * Runs the single-instance lock over real unix sockets in fresh temporary folders, with the first
 * and the later launch both living in the test process. Each launch records its callbacks as
 * strings, so a test can compare the returned result with what the host was told. The exit
 * callback is a recorder too, since the default would end the test run.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Disposable } from '../platform/disposable.js'
import { instanceSocketPath, requestSingleInstance, type SingleInstanceOptions } from './single-instance.js'

describe('requestSingleInstance', () => {
  const cleanup: Disposable[] = []
  afterEach(() => {
    // Emptying the list with splice keeps one test's items out of the next. The reverse order
    // closes a lock before the folder that holds its socket is removed.
    for (const item of cleanup.splice(0).reverse()) item.dispose()
  })

  function folder(): string {
    const dir = mkdtempSync(join(tmpdir(), 'instance-'))
    cleanup.push({ dispose: () => rmSync(dir, { recursive: true, force: true }) })
    return dir
  }

  // The result is returned as a promise beside the live events array, so callbacks that fire later
  // still show up in it.
  function launch(userDataDir: string, overrides: Partial<SingleInstanceOptions> = {}) {
    const events: string[] = []
    const options: SingleInstanceOptions = {
      userDataDir,
      onSecondInstance: () => events.push('second instance'),
      onForwardFailed: (reason) => events.push(`failed: ${reason}`),
      exit: (code) => events.push(`exit ${code}`),
      ...overrides,
    }
    return { events, result: requestSingleInstance(options) }
  }

  async function primary(userDataDir: string) {
    const first = launch(userDataDir)
    const result = await first.result
    if (result.kind !== 'primary') throw new Error(`expected the lock, got ${result.kind}`)
    cleanup.push(result.lock)
    return first.events
  }

  it('forwards a second launch to the first, which brings its window forward', async () => {
    const dir = folder()
    const firstEvents = await primary(dir)
    const second = launch(dir)
    expect(await second.result).toEqual({ kind: 'forwarded' })
    expect(second.events).toEqual(['exit 0'])
    // No wait is needed here: the first instance runs its callback before it writes the answer,
    // and the second launch resolves only on that answer.
    expect(firstEvents).toEqual(['second instance'])
  })

  it('takes over the socket that a killed instance left behind', async () => {
    const dir = folder()
    const path = instanceSocketPath(dir)
    // A process that dies by SIGKILL cannot remove its socket file.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`])
    // Before the child has exited, its socket may not exist yet or may still accept connections,
    // and the stale case would not be tested.
    await new Promise((resolve) => holder.on('exit', resolve))
    // Proves the file is really there, so the launch below must go the long way: the address is in
    // use, the connection is refused, the file is unlinked, and the second attempt listens.
    expect(existsSync(path)).toBe(true)
    const events = await primary(dir)
    expect(events).toEqual([])
  })

  it('reports through the callback when the running instance does not answer', async () => {
    const dir = folder()
    const path = instanceSocketPath(dir)
    const { createServer } = await import('node:net')
    // Accepts connections but never writes, so the launch can only end by its timer, shortened
    // below from 3000 to 100 ms.
    const silent = createServer(() => undefined).listen(path)
    cleanup.push({ dispose: () => silent.close() })
    await new Promise((resolve) => silent.once('listening', resolve))
    const second = launch(dir, { answerTimeoutMs: 100 })
    expect(await second.result).toEqual({ kind: 'refused', reason: 'the running instance did not answer' })
    expect(second.events).toEqual(['failed: the running instance did not answer'])
  })

  it('releases the lock for the next launch when disposed', async () => {
    const dir = folder()
    const first = await launch(dir).result
    if (first.kind !== 'primary') throw new Error(first.kind)
    first.lock.dispose()
    // Disposing starts the close without waiting for its end, so the next launch gets a short
    // pause first.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const next = await launch(dir).result
    expect(next.kind).toBe('primary')
    if (next.kind === 'primary') cleanup.push(next.lock)
  })
})

describe('instanceSocketPath', () => {
  it('moves the socket of a deep folder to the temporary folder, one per folder and user', () => {
    // 8 + 120 + 14 = 142 bytes with the socket name, over the limit of 100, while the short folder
    // comes to 33 and keeps its socket inside.
    const deep = `/home/u/${'d'.repeat(120)}`
    expect(instanceSocketPath('/home/u/.config/app', 1000)).toBe('/home/u/.config/app/instance.sock')
    expect(instanceSocketPath(deep, 1000)).toMatch(new RegExp(`^${tmpdir()}/instance-1000-[0-9a-f]{16}\\.sock$`))
    // The tag is a hash of the whole folder path, so one added character is enough to give another
    // socket.
    expect(instanceSocketPath(deep, 1000)).not.toBe(instanceSocketPath(`${deep}x`, 1000))
  })
})
