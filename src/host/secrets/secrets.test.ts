import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { EncryptedFileStore, secretsFileName, secretsKeyFileName } from './encryptedFileStore.js'
import { NodeProcessRunner } from '../adapters/nodeProcessRunner.js'
import type { ProcessRunner } from '../platform/process.js'
import { FakeProcessRunner } from '../testing/fakes.js'
import { ProtectedStorage } from './protectedStorage.js'
import { SecretServiceStore } from './secretServiceStore.js'
import type { SecretStore } from './secretStore.js'

const token = 'hf_TopSecretValue1234567890'

/** The real runner, its children given the test's own environment (a private session bus). */
function runnerIn(env: NodeJS.ProcessEnv): Pick<ProcessRunner, 'run'> {
  const runner = new NodeProcessRunner()
  return { run: (command, args, options) => runner.run(command, args, { ...options, env }) }
}

function recordingConsole() {
  const lines: string[] = []
  const write = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '))
  return { lines, log: write, error: write }
}

describe('encrypted file store', () => {
  let folder: string
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'secrets-'))
  })
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  it('keeps the token between runs in two owner-only files that hold no clear text', async () => {
    expect(await new EncryptedFileStore(folder).get('accessToken')).toBeUndefined()
    await new EncryptedFileStore(folder).set('accessToken', token)

    expect(await new EncryptedFileStore(folder).get('accessToken')).toBe(token)
    expect((await readdir(folder)).sort()).toEqual([secretsFileName, secretsKeyFileName])
    for (const name of [secretsFileName, secretsKeyFileName]) {
      const path = join(folder, name)
      expect((await stat(path)).mode & 0o777).toBe(0o600)
      const bytes = await readFile(path)
      for (const encoding of ['utf8', 'base64', 'hex'] as const) {
        expect(bytes.includes(Buffer.from(token).toString(encoding))).toBe(false)
      }
    }
  })

  it('stores the empty text when the field is emptied', async () => {
    const store = new EncryptedFileStore(folder)
    await store.set('accessToken', token)
    await store.set('accessToken', '')
    expect(await store.get('accessToken')).toBe('')
  })

  it('refuses to read a file that was altered, without naming the value', async () => {
    const store = new EncryptedFileStore(folder)
    await store.set('accessToken', token)
    const path = join(folder, secretsFileName)
    const sealed = JSON.parse(await readFile(path, 'utf8')) as { data: string }
    const data = Buffer.from(sealed.data, 'base64')
    data[0] = (data[0] ?? 0) ^ 1
    await writeFile(path, JSON.stringify({ ...sealed, data: data.toString('base64') }))

    const failure = await store.get('accessToken').catch((error: unknown) => error as Error)
    expect(failure).toBeInstanceOf(Error)
    expect(String((failure as Error).message)).not.toContain(token)
  })

  it.each(['hfToken', 'AccessToken', ''])('refuses the key %j', async (key) => {
    const store = new EncryptedFileStore(folder)
    await expect(store.set(key, token)).rejects.toThrow(/only under "accessToken"/)
    await expect(store.get(key)).rejects.toThrow(/only under "accessToken"/)
    expect(await readdir(folder)).toEqual([])
  })
})

describe('choice of back end', () => {
  function fakeStore(kind: string, answers: boolean) {
    const values = new Map<string, string>()
    let probes = 0
    const store: SecretStore & { answers(): Promise<boolean>; probes(): number } = {
      kind,
      answers: async () => {
        probes++
        return answers
      },
      probes: () => probes,
      get: async (key) => values.get(key),
      set: async (key, value) => void values.set(key, value),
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

    await Promise.all([storage.set('accessToken', token), storage.get('accessToken')])
    await storage.set('accessToken', 'second')

    const used = answers ? secretService : fallback
    expect(await used.get('accessToken')).toBe('second')
    expect(secretService.probes()).toBe(1)
    expect(console.lines).toEqual([`Secrets are kept in the ${expected}`])
  })

  it('still finds a token that an earlier run kept in the file while the keyring was locked', async () => {
    const fallback = fakeStore('encrypted file', true)
    await fallback.set('accessToken', token)
    const storage = new ProtectedStorage({ secretService: fakeStore('Secret Service', true), fallback, console: recordingConsole() })
    expect(await storage.get('accessToken')).toBe(token)
    await storage.set('accessToken', 'newer')
    expect(await storage.get('accessToken')).toBe('newer')
  })

  it('refuses other keys before choosing', async () => {
    const secretService = fakeStore('Secret Service', true)
    const storage = new ProtectedStorage({ secretService, fallback: fakeStore('file', true), console: recordingConsole() })
    await expect(storage.get('password')).rejects.toThrow(/only under "accessToken"/)
    expect(secretService.probes()).toBe(0)
  })
})

describe('Secret Service store (secret-tool)', () => {
  it('hands the value on standard input, never as an argument, and keeps it out of a failure', async () => {
    const runner = new FakeProcessRunner()
    runner.answers.set('secret-tool', { code: 1, stderr: 'Cannot create an item in a locked collection\n' })
    const failure = await new SecretServiceStore(runner).set('accessToken', token).catch((error: Error) => error.message)
    expect(failure).toBe('Secret Service store failed: Cannot create an item in a locked collection')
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
    expect(await new SecretServiceStore(runner).get('accessToken')).toBe(value)
  })

  it('fails a lookup that secret-tool could not run', async () => {
    await expect(new SecretServiceStore(new FakeProcessRunner()).get('accessToken')).rejects.toThrow(
      'Secret Service lookup failed: spawn secret-tool ENOENT',
    )
  })
})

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
    const script = 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'
    session = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
      stdio: ['ignore', 'pipe', 'ignore'],
      // Its own process group, so the bus, the keyring daemon and the shell all end together.
      detached: true,
    })
    const address = await new Promise<string>((resolve) => {
      createInterface({ input: session.stdout! }).once('line', resolve)
    })
    env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: address }
  }, 30_000)

  afterAll(async () => {
    if (session?.pid) process.kill(-session.pid, 'SIGTERM')
    await rm(home, { recursive: true, force: true })
  })

  it('answers and keeps the token in the keyring, not in the user-data folder', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'user-data-'))
    const store = new SecretServiceStore(runnerIn(env))
    const storage = new ProtectedStorage({ secretService: store, fallback: new EncryptedFileStore(userData), console: recordingConsole() })

    await storage.set('accessToken', token)

    expect(await new SecretServiceStore(runnerIn(env)).get('accessToken')).toBe(token)
    expect(await readdir(userData)).toEqual([])
    await storage.set('accessToken', '')
    expect(await storage.get('accessToken')).toBe('')
    await rm(userData, { recursive: true, force: true })
  }, 30_000)

  it('does not answer without a session bus, so the file takes over', async () => {
    const noBus = { PATH: process.env.PATH, HOME: home }
    expect(await new SecretServiceStore(runnerIn(noBus)).answers()).toBe(false)
  }, 30_000)
})
