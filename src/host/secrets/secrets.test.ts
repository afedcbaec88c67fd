/*
 * Exercises where the access token is kept, from the files themselves up to the choice between two
 * back ends. The encrypted file store runs on real temporary folders, often damaged between a
 * store and a read, and a new store on the same folder stands for a later run. The choice of back
 * end and the secret-tool calls mostly run on in-memory stores and recording runners. The last
 * group drives the real tools on a private session bus. Many tests compare the whole list of
 * console lines, so an extra line fails them as surely as a wrong one.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { EncryptedFileStore, secretsFileName, secretsKeyFileName, unreadableMark } from './encryptedFileStore.js'
import { NodeProcessRunner } from '../adapters/nodeProcessRunner.js'
import type { ProcessRunner } from '../ports/process.js'
import { FakeProcessRunner } from '../testing/fakes.js'
import { ProtectedStorage } from './protectedStorage.js'
import { SecretServiceStore, secretServiceFor } from './secretServiceStore.js'
import { sessionBusAddress } from './sessionBus.js'
import type { SecretStore } from './secretStore.js'

/**
 * Searched for in files, log lines and failure texts, so it has to be a text that would not turn
 * up there by chance.
 */
const token = 'hf_TopSecretValue1234567890'
/**
 * Only handed to stores whose runner is a fake, so nothing connects to this address.
 */
const busAddress = 'unix:path=/run/user/1000/bus'

/** The real runner, its children given the test's own environment (a private session bus). */
function runnerIn(env: NodeJS.ProcessEnv): Pick<ProcessRunner, 'run'> {
  const runner = new NodeProcessRunner()
  // `env` comes after the spread, so it wins over the environment the store passes in its options.
  return { run: (command, args, options) => runner.run(command, args, { ...options, env }) }
}

/**
 * Both methods write to one list, so a test sees log and error lines in the order they were made.
 * The parts are joined with a blank, as a console prints them.
 */
function recordingConsole() {
  const lines: string[] = []
  const write = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '))
  return { lines, log: write, error: write }
}

describe('encrypted file store', () => {
  let folder: string
  let console: ReturnType<typeof recordingConsole>
  // Each call builds a new store with an empty queue and nothing remembered, so whatever it reads
  // comes from the files. Without `now` the store's default clock applies.
  const storeIn = (path: string, now?: () => number) => new EncryptedFileStore(path, console, now)
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'secrets-'))
    console = recordingConsole()
  })
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  it('keeps the token between runs in two owner-only files that hold no clear text', async () => {
    // A missing sealed file reads as an empty table, so the first read gives undefined and no
    // error.
    expect(await storeIn(folder).get('accessToken')).toBeUndefined()
    await storeIn(folder).set('accessToken', token)

    expect(await storeIn(folder).get('accessToken')).toBe(token)
    // The exact list also shows that the temporary files of the write are gone, both the linked
    // key's and the renamed sealed file's.
    expect((await readdir(folder)).sort()).toEqual([secretsFileName, secretsKeyFileName])
    for (const name of [secretsFileName, secretsKeyFileName]) {
      const path = join(folder, name)
      // The mask drops the file type bits that stat reports in the same number, leaving the
      // permissions alone.
      expect((await stat(path)).mode & 0o777).toBe(0o600)
      const bytes = await readFile(path)
      for (const encoding of ['utf8', 'base64', 'hex'] as const) {
        expect(bytes.includes(Buffer.from(token).toString(encoding))).toBe(false)
      }
    }
  })

  // An empty text is a stored value and must stay distinct from undefined: ProtectedStorage takes
  // undefined as the sign to look in the fallback.
  it('stores the empty text when the field is emptied', async () => {
    const store = storeIn(folder)
    await store.set('accessToken', token)
    await store.set('accessToken', '')
    expect(await store.get('accessToken')).toBe('')
  })

  // `AccessToken` shows that the comparison minds upper and lower case. The key is checked before
  // any file work, so the folder stays empty and not even a key file is made.
  it.each(['hfToken', 'AccessToken', ''])('refuses the key %j', async (key) => {
    const store = storeIn(folder)
    await expect(store.set(key, token)).rejects.toThrow(/only under "accessToken"/)
    await expect(store.get(key)).rejects.toThrow(/only under "accessToken"/)
    expect(await readdir(folder)).toEqual([])
  })
})

/**
 * Repeats the shape the store writes, because the store does not export its own type.
 */
interface Sealed {
  version: number
  iv: string
  tag: string
  data: string
}

/** Rewrites one field of the sealed file, given and giving its bytes. */
async function alterSealed(folder: string, field: 'tag' | 'data', change: (bytes: Buffer) => Buffer): Promise<void> {
  const path = join(folder, secretsFileName)
  const sealed = JSON.parse(await readFile(path, 'utf8')) as Sealed
  // The field is decoded, changed and encoded again while the others stay as they were, so a
  // refusal can be put down to this one field.
  const bytes = change(Buffer.from(sealed[field], 'base64'))
  await writeFile(path, JSON.stringify({ ...sealed, [field]: bytes.toString('base64') }))
}

/**
 * Flips the lowest bit of the first byte, so 0x41 becomes 0x40. The result differs from any input
 * that is not empty, keeps its length, and leaves the caller's buffer alone.
 */
function flipFirstBit(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes)
  copy[0] = (copy[0] ?? 0) ^ 1
  return copy
}

describe('encrypted file store that cannot be read', () => {
  let folder: string
  let console: ReturnType<typeof recordingConsole>
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'secrets-'))
    console = recordingConsole()
  })
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  // Functions and not constants: the case table below is built before `beforeEach` has set
  // `folder`, so the path may only be worked out when a test runs.
  const keyPath = () => join(folder, secretsKeyFileName)
  const filePath = () => join(folder, secretsFileName)

  // `asideKey`: whether a key file was there to move aside with the sealed file.
  it.each([
    {
      damage: 'the sealed file cut short',
      reason: 'it is not a sealed secrets file (cut short or overwritten)',
      asideKey: true,
      // The text begins with 19 characters up to the nonce, then 16 of base64, so 40 bytes end
      // inside the name of the `tag` field and JSON.parse throws.
      apply: async () => writeFile(filePath(), (await readFile(filePath())).subarray(0, 40)),
    },
    {
      damage: 'the sealed file emptied',
      reason: 'it is not a sealed secrets file (cut short or overwritten)',
      asideKey: true,
      // An empty text is no JSON either, so it ends in the same branch as the cut one.
      apply: () => writeFile(filePath(), ''),
    },
    {
      damage: 'an altered content',
      reason: 'its content does not match its tag (altered, or sealed with another key)',
      asideKey: true,
      // The nonce and the tag keep their right sizes, so this case gets past the shape and length
      // checks and fails only when the decipher compares the tag.
      apply: () => alterSealed(folder, 'data', flipFirstBit),
    },
    {
      damage: 'an altered tag',
      reason: 'its content does not match its tag (altered, or sealed with another key)',
      asideKey: true,
      apply: () => alterSealed(folder, 'tag', flipFirstBit),
    },
    {
      // The first 4 bytes of the right tag: GCM would take them as a valid short tag.
      damage: 'a tag cut to 4 bytes',
      reason: 'its tag is not 16 bytes',
      asideKey: true,
      // The length check answers before a decipher is made, which is why the reason names the size
      // and not a mismatch.
      apply: () => alterSealed(folder, 'tag', (tag) => tag.subarray(0, 4)),
    },
    {
      damage: 'an emptied key file',
      reason: 'its key file is not 32 bytes',
      asideKey: true,
      // An empty key file counts as damaged, not as missing: it still exists, so it is moved aside
      // along with the sealed file.
      apply: () => writeFile(keyPath(), ''),
    },
    {
      damage: 'a key file cut short',
      reason: 'its key file is not 32 bytes',
      asideKey: true,
      // Without the size check in readKey, making the decipher would throw inside unseal, and the
      // reason would speak of a tag mismatch instead of the key file.
      apply: async () => writeFile(keyPath(), (await readFile(keyPath())).subarray(0, 16)),
    },
    {
      damage: 'a key from elsewhere',
      reason: 'its content does not match its tag (altered, or sealed with another key)',
      asideKey: true,
      // 32 bytes is the right size, so only the tag can show that this is not the key the file was
      // sealed with.
      apply: () => writeFile(keyPath(), Buffer.alloc(32, 7)),
    },
    {
      damage: 'no key file',
      reason: 'it has no key file beside it',
      asideKey: false,
      // Moving the absent key aside fails with ENOENT, which moveAside ignores, so only the sealed
      // file gets a stamped name.
      apply: () => rm(keyPath()),
    },
  ])('with $damage reads as no token, says so, and the next store starts afresh', async ({ apply, reason, asideKey }) => {
    // The damage is done to files the store wrote itself, so each case differs from a working
    // store in one point.
    await new EncryptedFileStore(folder, console).set('accessToken', token)
    const key = await readFile(keyPath())
    await apply()
    const damaged = await readFile(filePath())

    // A fixed clock makes the name of the moved file predictable. Colons in the ISO time become
    // hyphens, so 05:06:07.089Z turns into 05-06-07.089Z.
    const store = new EncryptedFileStore(folder, console, () => Date.parse('2025-03-04T05:06:07.089Z'))
    expect(await store.get('accessToken')).toBeUndefined()
    await store.set('accessToken', 'hf_newer')

    // Reads with a console of its own, so this check cannot add to the lines compared below.
    expect(await new EncryptedFileStore(folder, recordingConsole()).get('accessToken')).toBe('hf_newer')
    const path = filePath()
    // One line comes from the read and one from the store. Making the new key adds none: the old
    // one has been moved by then and reads as missing, not as damaged.
    expect(console.lines).toEqual([
      `The secrets file ${path} is unreadable: ${reason}; it reads as holding no token until a new one is stored`,
      `The secrets file ${path} is unreadable: ${reason}; it was moved aside with its key file and new ones are made`,
    ])
    const stamp = `${unreadableMark}2025-03-04T05-06-07.089Z`
    // Both lists are sorted because readdir promises no order.
    expect((await readdir(folder)).sort()).toEqual(
      [secretsFileName, secretsFileName + stamp, secretsKeyFileName, ...(asideKey ? [secretsKeyFileName + stamp] : [])].sort(),
    )
    // Nothing is lost: the damaged file is kept as it was, and the new files are private.
    expect(await readFile(path + stamp)).toEqual(damaged)
    for (const name of [secretsFileName, secretsKeyFileName]) expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600)
    // The key is replaced even where only the sealed file was damaged, since the two are moved
    // aside as a pair.
    expect(await readFile(keyPath())).not.toEqual(key)
  })

  it('never writes the value or the key into its lines', async () => {
    await new EncryptedFileStore(folder, console).set('accessToken', token)
    const key = await readFile(keyPath())
    // The flipped bit makes both the read and the store below report an unreadable file, so there
    // are lines to search.
    await alterSealed(folder, 'tag', flipFirstBit)
    const store = new EncryptedFileStore(folder, console)
    await store.get('accessToken')
    await store.set('accessToken', token)
    const log = console.lines.join('\n')
    for (const secret of [Buffer.from(token), key]) {
      for (const encoding of ['utf8', 'base64', 'hex'] as const) expect(log).not.toContain(secret.toString(encoding))
    }
  })

  // With no sealed file, a read returns the empty table before it looks at the key, so it logs
  // nothing. The store that follows is the first to notice the damaged key, and it moves that file
  // alone.
  it('replaces a damaged key file even when no sealed file needs it', async () => {
    await writeFile(keyPath(), '', { mode: 0o600 })
    const store = new EncryptedFileStore(folder, console, () => Date.parse('2025-03-04T05:06:07.089Z'))
    expect(await store.get('accessToken')).toBeUndefined()
    await store.set('accessToken', token)
    expect(await new EncryptedFileStore(folder, console).get('accessToken')).toBe(token)
    expect(console.lines).toEqual([
      `The secrets key file ${keyPath()} is not 32 bytes; it was moved aside and a new one is made`,
    ])
    expect(await readdir(folder)).toContain(`${secretsKeyFileName}${unreadableMark}2025-03-04T05-06-07.089Z`)
  })

  // A host that ended after writing its new key to the temporary file, before linking it into
  // place: on a first store, and on a store that had just moved damaged files aside.
  it.each([
    { before: 'the first store', damaged: false },
    { before: 'a store that moved damaged files aside', damaged: true },
  ])('stays usable when the host ended between writing the key and linking it, in $before', async ({ damaged }) => {
    if (damaged) {
      // Leaves the folder as moveAside would: neither file under its usual name, and an unreadable
      // copy beside them.
      await new EncryptedFileStore(folder, console).set('accessToken', token)
      await rm(filePath())
      await rm(keyPath())
      await writeFile(filePath() + unreadableMark + 'earlier', 'damaged')
    }
    // Follows the pattern of writeTemporary: the target's name, a process id, 12 hex digits and
    // `.tmp`. A name of another form would not be tidied up.
    const leftover = `${secretsKeyFileName}.4242.a1b2c3d4e5f6.tmp`
    await writeFile(join(folder, leftover), randomBytes(32), { mode: 0o600 })
    // The leftover is written now, so a clock five minutes ahead makes it 300,000 ms old, well
    // past the 60,000 ms after which a temporary file counts as stale.
    const later = () => Date.now() + 5 * 60_000
    const store = new EncryptedFileStore(folder, console, later)

    expect(await store.get('accessToken')).toBeUndefined()
    await store.set('accessToken', 'hf_after_crash')

    expect(await new EncryptedFileStore(folder, console).get('accessToken')).toBe('hf_after_crash')
    // A missing key with no sealed file is the state of a first use, not damage, so nothing is
    // reported.
    expect(console.lines).toEqual([])
    const names = await readdir(folder)
    expect(names).not.toContain(leftover)
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  // The counterpart of the test above: the same file name, but with the real clock the file is far
  // younger than a minute and has to stay.
  it('leaves a temporary file of a write that may still be going on', async () => {
    const fresh = `${secretsKeyFileName}.4242.a1b2c3d4e5f6.tmp`
    await writeFile(join(folder, fresh), randomBytes(32))
    await new EncryptedFileStore(folder, console).set('accessToken', token)
    expect(await readdir(folder)).toContain(fresh)
  })

  it('stays readable when two host processes make the first key at the same time', async () => {
    // Two stores have two queues, so only the file system orders their work. The first link wins;
    // the other store gets EEXIST, drops its own key and reads the one in place, so both seal with
    // the same key.
    await Promise.all([
      new EncryptedFileStore(folder, console).set('accessToken', 'hf_one'),
      new EncryptedFileStore(folder, console).set('accessToken', 'hf_two'),
    ])
    // Whichever rename comes last decides the value, so either one is right. What matters is that
    // the result can be read.
    expect(['hf_one', 'hf_two']).toContain(await new EncryptedFileStore(folder, console).get('accessToken'))
    expect(console.lines).toEqual([])
  })

  it.each([
    { case: 'a readable file', damage: async () => undefined },
    { case: 'an unreadable file', damage: () => alterSealed(folder, 'tag', flipFirstBit) },
  ])('removes the value and the sealed file with $case', async ({ damage }) => {
    const store = new EncryptedFileStore(folder, console)
    await store.set('accessToken', token)
    await damage()
    await store.remove('accessToken')
    // Removing the only value leaves an empty table, so the sealed file is deleted. An unreadable
    // one is treated as empty and deleted too, not moved aside. The key file stays for the next
    // store.
    expect(await readdir(folder)).toEqual([secretsKeyFileName])
    expect(await store.get('accessToken')).toBeUndefined()
    // A second removal finds no such value and returns without touching a file, so it must not
    // fail.
    await store.remove('accessToken')
  })
})

describe('choice of back end', () => {
  function fakeStore(kind: string, answers: boolean) {
    const values = new Map<string, string>()
    let probes = 0
    // The type covers what ProtectedStorage asks of either back end, so one fake can take both
    // places. `probes` serves the tests alone.
    const store: SecretStore & { answers(): Promise<boolean>; probes(): number; remove(key: string): Promise<void> } = {
      kind,
      answers: async () => {
        probes++
        return answers
      },
      probes: () => probes,
      get: async (key) => values.get(key),
      set: async (key, value) => void values.set(key, value),
      remove: async (key) => void values.delete(key),
    }
    return store
  }

  it.each([
    { answers: true, expected: 'Secret Service' },
    { answers: false, expected: 'encrypted file' },
  ])('uses the $expected when the Secret Service answers is $answers, chosen once', async ({ answers, expected }) => {
    const secretService = fakeStore('Secret Service', answers)
    const fallback = fakeStore('encrypted file', true)
    const console = recordingConsole()
    const storage = new ProtectedStorage({ secretService, fallback, console })

    // Both calls start before the choice is settled. They share the one promise kept by
    // `backend()`, so the service is probed once and not twice.
    await Promise.all([storage.set('accessToken', token), storage.get('accessToken')])
    await storage.set('accessToken', 'second')

    const used = answers ? secretService : fallback
    // Asks the back end itself, because `storage.get` would also look in the fallback and could
    // hide a value kept in the wrong place.
    expect(await used.get('accessToken')).toBe('second')
    expect(secretService.probes()).toBe(1)
    expect(console.lines).toEqual([`Secrets are kept in the ${expected}`])
  })

  it('still finds a token that an earlier run kept in the file, until the keyring holds a new one', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'secrets-'))
    const console = recordingConsole()
    const fallback = new EncryptedFileStore(folder, console)
    // Written straight to the file store, as by a run that had settled on the file.
    await fallback.set('accessToken', token)
    const secretService = fakeStore('Secret Service', true)
    const storage = new ProtectedStorage({ secretService, fallback, console })
    // The keyring fake is empty and gives undefined, so the read goes on to the file.
    expect(await storage.get('accessToken')).toBe(token)

    await storage.set('accessToken', 'newer')

    expect(await storage.get('accessToken')).toBe('newer')
    // The file's copy is gone, not merely shadowed by the keyring's.
    expect(await readdir(folder)).toEqual([secretsKeyFileName])
    expect(await new EncryptedFileStore(folder, console).get('accessToken')).toBeUndefined()
    expect(console.lines).toEqual(['Secrets are kept in the Secret Service'])
    await rm(folder, { recursive: true, force: true })
  })

  it('keeps a value stored in the keyring when the file copy cannot be removed, and says so', async () => {
    const secretService = fakeStore('Secret Service', true)
    const fallback = fakeStore('encrypted file', true)
    // Replaces the fake's removal with one that fails in the manner of a file system error: it
    // names a path but no value.
    fallback.remove = () => Promise.reject(new Error(`EACCES: permission denied, unlink '/home/ada/.config/x/secrets.enc'`))
    const console = recordingConsole()
    // The rejected removal must not reach this await, since the value is already stored.
    await new ProtectedStorage({ secretService, fallback, console }).set('accessToken', token)
    expect(await secretService.get('accessToken')).toBe(token)
    expect(console.lines).toEqual([
      'Secrets are kept in the Secret Service',
      `The earlier copy in the encrypted file could not be removed: EACCES: permission denied, unlink '/home/ada/.config/x/secrets.enc'`,
    ])
  })

  it('refuses other keys before choosing', async () => {
    const secretService = fakeStore('Secret Service', true)
    const storage = new ProtectedStorage({ secretService, fallback: fakeStore('file', true), console: recordingConsole() })
    await expect(storage.get('password')).rejects.toThrow(/only under "accessToken"/)
    // The key is checked ahead of `backend()`, so a refused call does not even start the probe.
    expect(secretService.probes()).toBe(0)
  })
})

describe('the session bus', () => {
  // Stands in for the real socket test and accepts one path only, so the cases do not depend on
  // the machine's own runtime folder.
  const busSocket = (path: string) => Promise.resolve(path === '/run/user/1000/bus')

  // The cases fix the order of the two variables. A bus address with at least one entry besides
  // autolaunch is passed on whole; autolaunch alone gives no bus, even though the runtime folder
  // of that case has a socket. An empty address counts as unset and lets the runtime folder
  // decide.
  it.each([
    { case: 'a unix path address', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, address: 'unix:path=/run/user/1000/bus' },
    { case: 'an abstract address', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-Xy,guid=42' }, address: 'unix:abstract=/tmp/dbus-Xy,guid=42' },
    { case: 'an autolaunch address before a real one', env: { DBUS_SESSION_BUS_ADDRESS: 'autolaunch:;unix:path=/tmp/bus' }, address: 'autolaunch:;unix:path=/tmp/bus' },
    { case: 'only an autolaunch address', env: { DBUS_SESSION_BUS_ADDRESS: 'autolaunch:', XDG_RUNTIME_DIR: '/run/user/1000' }, address: undefined },
    { case: 'a disabled bus', env: { DBUS_SESSION_BUS_ADDRESS: 'disabled:' }, address: undefined },
    { case: 'the runtime folder\'s bus socket', env: { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '/run/user/1000' }, address: 'unix:path=/run/user/1000/bus' },
    { case: 'a runtime folder without a bus socket', env: { XDG_RUNTIME_DIR: '/run/user/1001' }, address: undefined },
    { case: 'a relative runtime folder', env: { XDG_RUNTIME_DIR: 'run/user/1000' }, address: undefined },
    { case: 'neither, with a display', env: { DISPLAY: ':0' }, address: undefined },
  ])('$case gives $address', async ({ env, address }) => {
    expect(await sessionBusAddress(env, busSocket)).toBe(address)
  })

  it('is found by its socket in the runtime folder, not by a file of that name', async () => {
    const runtime = await mkdtemp(join(tmpdir(), 'runtime-'))
    try {
      await writeFile(join(runtime, 'bus'), '')
      // No socket test is passed from here on, so the default one looks at the real file system. A
      // plain file called `bus` must not count.
      expect(await sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBeUndefined()
      await rm(join(runtime, 'bus'))
      const server = createServer()
      // Listening on a path makes a Unix socket there; no D-Bus daemon is needed, because only the
      // kind of file matters.
      await new Promise<void>((resolve) => server.listen(join(runtime, 'bus'), resolve))
      expect(await sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBe(`unix:path=${join(runtime, 'bus')}`)
      await new Promise((resolve) => server.close(resolve))
    } finally {
      await rm(runtime, { recursive: true, force: true })
    }
  })
})

describe('protected storage with and without a session bus', () => {
  function recordingRunner() {
    const runs: { args: readonly string[]; bus: string | undefined }[] = []
    const runner: Pick<ProcessRunner, 'run'> = {
      run: async (_command, args, options) => {
        runs.push({ args, bus: options?.env?.DBUS_SESSION_BUS_ADDRESS })
        // A lookup prints `ok`, the very text the probe stored and compares with, so the probe
        // succeeds. A store prints nothing.
        return { code: 0, signal: null, stdout: args[0] === 'lookup' ? 'ok' : '', stderr: '' }
      },
    }
    return { runs, runner }
  }

  it('without a bus keeps the token in the encrypted file at once and runs no secret-tool', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'secrets-'))
    const { runs, runner } = recordingRunner()
    const console = recordingConsole()
    // The runtime folder is the fresh temporary folder, which holds no bus socket, and a display
    // alone does not lead to a bus.
    const env = { DISPLAY: ':0', XDG_RUNTIME_DIR: folder }
    const storage = new ProtectedStorage({ secretService: await secretServiceFor(runner, env), fallback: new EncryptedFileStore(folder, console), console })

    await storage.set('accessToken', token)

    expect(await storage.get('accessToken')).toBe(token)
    // With no Secret Service store to ask, the choice goes to the file without a probe, so no
    // process is started at all.
    expect(runs).toEqual([])
    expect((await readdir(folder)).sort()).toEqual([secretsFileName, secretsKeyFileName])
    expect(console.lines).toEqual(['Secrets are kept in the encrypted file'])
    await rm(folder, { recursive: true, force: true })
  })

  it('with a bus asks the Secret Service on that bus only', async () => {
    const { runs, runner } = recordingRunner()
    const console = recordingConsole()
    const secretService = await secretServiceFor(runner, { XDG_RUNTIME_DIR: '/run/user/1000' }, async (path) => path === '/run/user/1000/bus')
    const storage = new ProtectedStorage({ secretService, fallback: { kind: 'encrypted file', get: async () => undefined, set: async () => undefined, remove: async () => undefined }, console })

    await storage.set('accessToken', token)

    expect(console.lines).toEqual(['Secrets are kept in the Secret Service'])
    // The first store and lookup are the probe; the last store is the token's own.
    expect(runs.map(({ args }) => args[0])).toEqual(['store', 'lookup', 'store'])
    // Collecting the addresses in a set shows that the probe and the real store were given the
    // same bus.
    expect(new Set(runs.map(({ bus }) => bus))).toEqual(new Set(['unix:path=/run/user/1000/bus']))
  })
})

describe('Secret Service store (secret-tool)', () => {
  it('hands the value on standard input, never as an argument, and keeps it out of a failure', async () => {
    const runner = new FakeProcessRunner()
    // Exit 1 with a message is a failure. For a lookup, the same code with nothing on standard
    // error would mean that the item does not exist.
    runner.answers.set('secret-tool', { code: 1, stderr: 'Cannot create an item in a locked collection\n' })
    // Keeps the message of the rejection. Had the store succeeded, this would be undefined and the
    // next check would fail.
    const failure = await new SecretServiceStore(runner, busAddress).set('accessToken', token).catch((error: Error) => error.message)
    expect(failure).toBe('Secret Service store failed: Cannot create an item in a locked collection')
    // The whole run is compared, so the token may appear as input and nowhere among the arguments.
    expect(runner.runs).toEqual([
      {
        command: 'secret-tool',
        args: ['store', '--label=Velkaron Orimex Utility accessToken', 'service', 'Velkaron Orimex Utility', 'account', 'accessToken'],
        input: token,
      },
    ])
  })

  it.each([
    { case: 'a stored value', answer: { code: 0, stdout: token }, value: token },
    { case: 'no such item', answer: { code: 1 }, value: undefined },
  ])('reads $case', async ({ answer, value }) => {
    const runner = new FakeProcessRunner()
    runner.answers.set('secret-tool', answer)
    expect(await new SecretServiceStore(runner, busAddress).get('accessToken')).toBe(value)
  })

  // The fake has no answer set for secret-tool. A program that cannot be started has to reject:
  // undefined would pass for a token that was never stored.
  it('fails a lookup that secret-tool could not run', async () => {
    await expect(new SecretServiceStore(new FakeProcessRunner(), busAddress).get('accessToken')).rejects.toThrow(
      'Secret Service lookup failed: spawn secret-tool ENOENT',
    )
  })
})

/**
 * All three programs must be found, or the group below is skipped. The name is passed as `$1` and
 * not pasted into the script; the `sh` before it fills `$0`.
 */
const haveKeyring = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session'].every(
  (tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0,
)

/** A private session bus with gnome-keyring's secrets component unlocked, as on a desktop. */
describe.skipIf(!haveKeyring)('Secret Service store (gnome-keyring under its own session bus)', () => {
  let home: string
  let session: ChildProcess
  let env: NodeJS.ProcessEnv

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'keyring-home-'))
    // The address is printed only after the daemon command has returned, so reading that line also
    // means the unlocking has been tried. `exec sleep` then keeps the session open, because
    // dbus-run-session ends its bus when its program ends; after 600 seconds that happens by
    // itself.
    const script = 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'
    // Home, data and runtime folder all point into the temporary folder, which keeps the test away
    // from the keyring of the user who runs it.
    session = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
      stdio: ['ignore', 'pipe', 'ignore'],
      // Its own process group, so the bus, the keyring daemon and the shell all end together.
      detached: true,
    })
    // Waits for the first line only. If none comes, the 30 second limit of `beforeAll` ends the
    // wait.
    const address = await new Promise<string>((resolve) => {
      createInterface({ input: session.stdout! }).once('line', resolve)
    })
    env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: address }
  }, 30_000)

  afterAll(async () => {
    // A negative id signals the whole process group, which exists because the session was started
    // detached. The check covers a session that never got a process id.
    if (session?.pid) process.kill(-session.pid, 'SIGTERM')
    await rm(home, { recursive: true, force: true })
  })

  it('answers and keeps the token in the keyring, not in the user-data folder', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'user-data-'))
    const store = new SecretServiceStore(runnerIn(env), env.DBUS_SESSION_BUS_ADDRESS ?? '', env)
    const console = recordingConsole()
    const storage = new ProtectedStorage({ secretService: store, fallback: new EncryptedFileStore(userData, console), console })

    await storage.set('accessToken', token)

    // Reads through a new Secret Service store and not through `storage`, so the file fallback
    // cannot supply the value.
    expect(await new SecretServiceStore(runnerIn(env), env.DBUS_SESSION_BUS_ADDRESS ?? '', env).get('accessToken')).toBe(token)
    // The removal that follows a keyring store finds no sealed file and stops there, so neither a
    // key file nor anything else is made.
    expect(await readdir(userData)).toEqual([])
    // The emptied field has to survive the real secret-tool as an empty text. Read back as
    // undefined, it would send the read on to the file store, which holds nothing.
    await storage.set('accessToken', '')
    expect(await storage.get('accessToken')).toBe('')
    await rm(userData, { recursive: true, force: true })
  }, 30_000)

})
