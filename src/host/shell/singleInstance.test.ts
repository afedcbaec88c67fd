/*
 * Exercises the lock and the choice of its socket's place against the real file system and real
 * sockets. The environment, user id and home folder are passed in as a place built from temporary
 * folders, so the tester's own XDG settings do not decide where the sockets go. The first group
 * runs whole launches and compares results with recorded callbacks; the second asks for the path
 * alone, which can itself create folders. Both share one cleanup list, emptied after each test.
 */
import { spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Disposable } from '../ports/disposable.js'
import { currentUid } from '../privateFolder.js'
import { instanceSocketPath, requestSingleInstance, type SingleInstanceOptions, type SocketPlace } from './singleInstance.js'

const cleanup: Disposable[] = []
afterEach(() => {
  // Runs newest first, so a lock is closed before the folders made ahead of it are deleted.
  for (const item of cleanup.splice(0).reverse()) item.dispose()
})

function folder(prefix = 'instance-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  cleanup.push({ dispose: () => rmSync(dir, { recursive: true, force: true }) })
  return dir
}

/**
 * Handed to the folder checks as the expected owner; a value of 0 also lets the case that needs
 * chown run.
 */
const uid = currentUid()

describe('requestSingleInstance', () => {
  /** A user-data folder and the session's runtime folder (mkdtemp makes it 0700). */
  function profile() {
    const dir = folder()
    // Runtime and home are separate folders, so a test can tell which of the two the socket went
    // to.
    const place: SocketPlace = { env: { XDG_RUNTIME_DIR: folder('runtime-') }, uid, home: folder('home-') }
    return { dir, place }
  }

  // Launches that are to meet must get the same folder and the same place, because the socket path
  // is worked out from both. Overrides are spread last and so replace the recorders or add a
  // timeout.
  function launch(userDataDir: string, place: SocketPlace, overrides: Partial<SingleInstanceOptions> = {}) {
    const events: string[] = []
    const options: SingleInstanceOptions = {
      userDataDir,
      place,
      onSecondInstance: () => events.push('second instance'),
      onForwardFailed: (reason) => events.push(`failed: ${reason}`),
      exit: (code) => events.push(`exit ${code}`),
      ...overrides,
    }
    return { events, result: requestSingleInstance(options) }
  }

  // Returns the live events array of the instance that holds the lock, so a test can read what
  // later launches caused in it.
  async function primary(userDataDir: string, place: SocketPlace) {
    const first = launch(userDataDir, place)
    const result = await first.result
    if (result.kind !== 'primary') throw new Error(`expected the lock, got ${JSON.stringify(result)}`)
    cleanup.push(result.lock)
    return first.events
  }

  it('forwards a second launch to the first, which brings its window forward', async () => {
    const { dir, place } = profile()
    const firstEvents = await primary(dir, place)
    const second = launch(dir, place)
    expect(await second.result).toEqual({ kind: 'forwarded' })
    expect(second.events).toEqual(['exit 0'])
    // Already recorded by now, since the running instance calls back before it sends the answer
    // that the second launch waited for.
    expect(firstEvents).toEqual(['second instance'])
  })

  it('lets another profile of the same user run beside it', async () => {
    const { dir, place } = profile()
    await primary(dir, place)
    // Both sockets lie in the same runtime folder and differ only in the hash in their names. An
    // empty list means that this launch took its own lock without exiting or failing.
    expect(await primary(folder(), place)).toEqual([])
  })

  it('takes over the socket that a killed instance left behind', async () => {
    const { dir, place } = profile()
    const path = await instanceSocketPath(dir, place)
    // A process that dies by SIGKILL cannot remove its socket file.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`])
    // The child must be dead before the launch, or a live listener could still take the
    // connection.
    await new Promise((resolve) => holder.on('exit', resolve))
    // Without a leftover file the launch would simply listen at the first attempt and the takeover
    // would go untested.
    expect(existsSync(path)).toBe(true)
    const events = await primary(dir, place)
    expect(events).toEqual([])
  })

  it('reports through the callback when the running instance does not answer', async () => {
    const { dir, place } = profile()
    const path = await instanceSocketPath(dir, place)
    const { createServer } = await import('node:net')
    // A listener that never writes leaves the launch with only its timer to end the wait.
    const silent = createServer(() => undefined).listen(path)
    cleanup.push({ dispose: () => silent.close() })
    await new Promise((resolve) => silent.once('listening', resolve))
    const second = launch(dir, place, { answerTimeoutMs: 100 })
    expect(await second.result).toEqual({ kind: 'refused', reason: 'the running instance did not answer' })
    expect(second.events).toEqual(['failed: the running instance did not answer'])
  })

  it('releases the lock for the next launch when disposed', async () => {
    const { dir, place } = profile()
    const first = await launch(dir, place).result
    if (first.kind !== 'primary') throw new Error(first.kind)
    first.lock.dispose()
    // The lock's dispose does not wait for the server to finish closing.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const next = await launch(dir, place).result
    expect(next.kind).toBe('primary')
    if (next.kind === 'primary') cleanup.push(next.lock)
  })

  // The mode is set by a separate chmod because the umask would take bits away from one given to
  // mkdir. Each row's pattern checks that the refusal came from the planted fault and not from
  // some other error.
  it.each([
    ['made open to others', (path: string) => (mkdirSync(path), chmodSync(path, 0o777)), /has mode 777, not 700/],
    ['a link to a folder of the attacker', (path: string) => symlinkSync(folder('planted-'), path), /is a symbolic link/],
  ])('takes no lock when, without a runtime folder, the cache folder already holds velkaron-instance %s', async (_case, plant, why) => {
    const home = folder('home-')
    // The planting functions create only the last path component, so its parent has to exist
    // first.
    mkdirSync(join(home, '.cache'))
    plant(join(home, '.cache', 'velkaron-instance'))
    // An empty environment names neither a runtime nor a cache folder, which leads the path to the
    // .cache folder prepared above.
    const second = launch(folder(), { env: {}, uid, home })
    const result = await second.result
    expect(result).toEqual({ kind: 'unavailable', reason: expect.stringMatching(/^the single-instance lock could not be set up: /) })
    expect(result.kind === 'unavailable' && result.reason).toMatch(why)
    // An unavailable lock is told through the result alone. A refused launch, by contrast, also
    // calls onForwardFailed.
    expect(second.events).toEqual([])
  })
})

describe('instanceSocketPath', () => {
  // The name has a fixed length of 39 bytes: 18 for the prefix with its dash, 16 hex digits of the
  // hash and 5 for the extension.
  const name = /^velkaron-instance-[0-9a-f]{16}\.sock$/

  it('is in the private runtime folder, one name per user-data folder, the same at every launch', async () => {
    const runtime = folder('runtime-')
    const place = { env: { XDG_RUNTIME_DIR: runtime }, uid, home: folder('home-') }
    const path = await instanceSocketPath('/home/u/.config/app', place)
    expect(path.startsWith(runtime + '/')).toBe(true)
    expect(path.slice(runtime.length + 1)).toMatch(name)
    expect(await instanceSocketPath('/home/u/.config/app', place)).toBe(path)
    expect(await instanceSocketPath('/home/u/.config/app2', place)).not.toBe(path)
    // A deep user-data folder does not make the path longer.
    expect(await instanceSocketPath(`/home/u/${'d'.repeat(300)}`, place)).toMatch(new RegExp(`^${runtime}/velkaron-instance-[0-9a-f]{16}\\.sock$`))
    // With a usable runtime folder the path is returned before any cache folder is made, so the
    // home folder stays empty.
    expect(readdirSync(place.home)).toEqual([])
  })

  // Each row makes the runtime folder fail a different condition. The environments are functions
  // so that their folders are made while the test runs and are removed by its cleanup.
  const fallbacks: { case: string; env: () => NodeJS.ProcessEnv; needsRoot?: boolean }[] = [
    { case: 'is not set', env: () => ({}) },
    {
      case: 'is not private',
      env: () => {
        const open = folder('runtime-')
        // Read access for others is already enough to fail the check; mkdtemp had made the folder
        // 0700.
        chmodSync(open, 0o755)
        return { XDG_RUNTIME_DIR: open }
      },
    },
    {
      // Handing a folder to another user needs root; the owner test itself is the folder check's.
      case: 'belongs to another user',
      needsRoot: true,
      env: () => {
        const theirs = folder('runtime-')
        // The id only has to differ from the expected owner, which is 0 whenever this row runs.
        chownSync(theirs, 4321, 4321)
        return { XDG_RUNTIME_DIR: theirs }
      },
    },
    { case: 'is relative', env: () => ({ XDG_RUNTIME_DIR: 'run/user' }) },
    {
      case: 'is too long for a socket',
      env: () => {
        // 80 + 1 + 39 = 120 bytes pass the limit of 107 even before the temporary folder is
        // counted. The mode is 0700, so length is the only reason to fall back.
        const deep = join(folder('runtime-'), 'r'.repeat(80))
        mkdirSync(deep, { mode: 0o700 })
        return { XDG_RUNTIME_DIR: deep }
      },
    },
  ]

  // Without root the chown row is left out of the table altogether, so it does not appear as a
  // skipped test.
  it.each(fallbacks.filter(({ needsRoot }) => !needsRoot || uid === 0))(
    'falls back to a private velkaron-instance folder in ~/.cache, made at need, when XDG_RUNTIME_DIR $case',
    async ({ env }) => {
      // The home folder starts empty, so both .cache and the folder inside it have to be created
      // by the call.
      const home = folder('home-')
      const path = await instanceSocketPath('/home/u/.config/app', { env: env(), uid, home })
      expect(path).toMatch(new RegExp(`^${home}/\\.cache/velkaron-instance/velkaron-instance-[0-9a-f]{16}\\.sock$`))
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(join(home, '.cache', 'velkaron-instance')).mode & 0o777).toBe(0o700)
    },
  )

  // Both columns are functions of the home folder, which exists only once the test runs.
  it.each([
    { case: 'an absolute XDG_CACHE_HOME', cache: (home: string) => join(home, 'my-cache'), folder: (home: string) => join(home, 'my-cache') },
    { case: 'a relative XDG_CACHE_HOME, which is ignored', cache: () => 'my-cache', folder: (home: string) => join(home, '.cache') },
  ])('takes the cache folder from $case', async ({ cache, folder: expected }) => {
    const home = folder('home-')
    const path = await instanceSocketPath('/home/u/.config/app', { env: { XDG_CACHE_HOME: cache(home) }, uid, home })
    expect(path.startsWith(join(expected(home), 'velkaron-instance') + '/')).toBe(true)
  })

  it('refuses a cache folder so deep that the socket path would be cut short', async () => {
    // 90 + 26 + 39 = 155 bytes without the leading part, well over 107. The length is checked
    // before anything is created, so this home folder need not exist.
    const home = join(folder('home-'), 't'.repeat(90))
    await expect(instanceSocketPath('/home/u/.config/app', { env: {}, uid, home })).rejects.toThrow(/too long for a unix socket/)
  })
})
