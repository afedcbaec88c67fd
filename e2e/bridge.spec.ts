import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { homedir, release, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { evtbOperations } from '../src/bridge/channels.js'
import { isMaximizedState } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt, processExists } from './support/host.js'

// The page in the host's own window calls the bridge, and the host answers with the real
// adapters over the simulated workstation tools. No test here needs the back-end's answers, so
// the back-end runs on a port of its own.
base.use({ specFile: import.meta.url })
base.skip(!isBuilt(), 'application not built (npm run build)')
base.describe.configure({ timeout: 60_000 })

/** No session bus: secret-tool cannot reach a Secret Service, so the encrypted file keeps the secrets. */
const noSessionBus = { DBUS_SESSION_BUS_ADDRESS: 'disabled:' }
/**
 * One fixed, recognisable value, so that the tests can search console lines and stored files for
 * it. It is put into page expressions through JSON.stringify, which supplies the quotes.
 */
const token = 'hf_e2eTokenThatMustNotLeak'

interface Keyring {
  home: string
  bus: string
}

const test = base.extend<{ call: (expression: string) => Promise<unknown>; keyring: Keyring }>({
  /** Evaluates in the page of the test's application. */
  call: async ({ app }, use) => {
    await use((expression) => app.evaluate<unknown>(expression))
  },

  /** A gnome-keyring Secret Service, unlocked, on a session bus and in a home folder of its own. */
  // eslint-disable-next-line no-empty-pattern
  keyring: async ({}, use) => {
    const home = mkdtempSync(join(tmpdir(), 'keyring-home-'))
    // Only PATH comes from the test's own environment. The home, data and runtime folders all lie
    // in the temporary folder, which keeps this keyring apart from that of the user running the
    // tests.
    const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home }
    // The address is echoed only after the daemon command returns, so by the time the line is read
    // the unlock has been tried. The sleep then keeps the session alive, since dbus-run-session
    // ends its bus when its command ends; it also bounds a forgotten session to ten minutes.
    const script = 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'
    // Its own process group, so the bus, the keyring daemon and the shell end together.
    const session = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true })
    try {
      const stdout = session.stdout
      if (!stdout) throw new Error('no output from dbus-run-session')
      const bus = await new Promise<string>((resolve) => createInterface({ input: stdout }).once('line', resolve))
      await use({ home, bus })
    } finally {
      // A negative id signals the whole process group, which exists because of detached above. pid
      // is undefined when the program could not be started.
      if (session.pid) process.kill(-session.pid, 'SIGTERM')
      rmSync(home, { recursive: true, force: true })
    }
  },
})

test.describe('operations', () => {
  test.describe('without a Secret Service', () => {
    test.use({ launch: { env: noSessionBus } })

    // isUbuntu replies the kernel release, the same string as osRelease, not a boolean. The awaits
    // run one after another, so the first getUpdateStatus is read before checkForUpdates starts.
    test('the page gets a reply of the expected shape from each operation', async ({ app, call }) => {
      // toEqual compares arrays in order, so the page's object must list its operations in the
      // order of evtbOperations.
      expect(await app.evaluate<string[]>('Object.keys(evtb)')).toEqual([...evtbOperations])

      // Every operation but the window controls and the choosers, which have tests of their own.
      const replies = await app.evaluate<Record<string, unknown>>(`(async () => ({
        isMaximized: await evtb.isMaximized(),
        getPlatform: await evtb.getPlatform(),
        isUbuntu: await evtb.isUbuntu(),
        osRelease: await evtb.osRelease(),
        getUpdateStatus: await evtb.getUpdateStatus(),
        checkForUpdates: await evtb.checkForUpdates(),
        getVersion: await evtb.getVersion(),
        getLocalImagePath: await evtb.getLocalImagePath('~/a.png'),
        getLocalVideoPath: await evtb.getLocalVideoPath('clip.mp4'),
        openUrl: await evtb.openUrl('https://example.com/docs?a=1'),
        openPDF: await evtb.openPDF(),
        openMLPdf: await evtb.openMLPdf('Object Detection'),
        getVGAType: await evtb.getVGAType(),
        isWSL: await evtb.isWSL(),
        setSecret: await evtb.setSecret('accessToken', ${JSON.stringify(token)}),
        getSecret: await evtb.getSecret('accessToken'),
      }))()`)
      // openUrl, openPDF, checkForUpdates and setSecret are called above but absent from the
      // expected object, because they reply nothing.
      const resources = join(app.host.appFolder, 'resources')
      // A reply of nothing is a missing key: JSON has no undefined.
      expect(replies).toEqual({
        isMaximized: false,
        getPlatform: 'linux',
        isUbuntu: release(),
        osRelease: release(),
        getUpdateStatus: 'Idle',
        getVersion: '4.0.0',
        getLocalImagePath: `file://${homedir()}/a.png`,
        getLocalVideoPath: 'file:///clip.mp4',
        openMLPdf: `file://${resources}/MLpdf/MLCompare - Object Detection.pdf`,
        getVGAType: 'NVIDIA',
        isWSL: false,
        getSecret: token,
      })
      // openUrl and openPDF each lead to an xdg-open launch, while openMLPdf replies an address
      // instead, so two launches are expected. They may be recorded later than the replies, hence
      // the wait.
      await app.host.waitFor('both addresses handed to xdg-open', () => app.host.tools('xdg-open').length === 2)
      // Two launches in flight at once: their records may come in either order.
      expect(app.host.tools('xdg-open').map(({ args }) => args).sort()).toEqual([
        [`${resources}/User Manual for ORIMEX Utility 1.0.pdf`],
        ['https://example.com/docs?a=1'],
      ])
      expect(app.host.lines).toEqual(expect.arrayContaining(['https://example.com/docs?a=1', 'Object Detection']))
      // Without an update feed the check ends in the error box, and the status goes back to idle.
      await app.host.waitFor('the update error box', () => app.host.tools('zenity').length === 1)
      expect(app.host.tools('zenity')[0]?.args).toEqual(expect.arrayContaining(['--error', '--title=Update exception']))
      // The error box has been waited for, so this reads the status after the failed check rather
      // than before it.
      expect(await call('evtb.getUpdateStatus()')).toBe('Idle')
      // The secret never reaches the console.
      expect(app.host.lines.filter((line) => line.includes(token))).toEqual([])
    })
  })

  test.describe('with a dialog that answers a folder', () => {
    test.use({ launch: { env: { SIM_ZENITY_ANSWER: '/data/sets/alpaca' } } })

    test('a folder chooser opens at its start folder and replies the folder the dialog gave', async ({ app, call }) => {
      const start = mkdtempSync(join(tmpdir(), 'chooser-start-'))
      try {
        expect(await call(`evtb.getFolderPath(${JSON.stringify(start)})`)).toEqual({ canceled: false, filePaths: ['/data/sets/alpaca'] })
        // The slash at the end makes zenity open inside the folder rather than select it in its
        // parent. The simulated answer differs from the start folder, so a reply that merely
        // echoed the argument would fail above.
        expect(app.host.tools('zenity').map(({ args }) => args)).toEqual([
          ['--file-selection', '--directory', '--file-filter=All Files | *', `--filename=${start}/`],
        ])
      } finally {
        rmSync(start, { recursive: true, force: true })
      }
    })
  })

  test.describe('with a dialog that the user cancels', () => {
    test.use({ launch: { env: { SIM_ZENITY_EXIT: '1' } } })

    test('a cancelled chooser replies canceled with no paths', async ({ app, call }) => {
      expect(await call('evtb.getMultiFilePath()')).toEqual({ canceled: true, filePaths: [] })
      // A line break as separator replaces zenity's default bar, a character that may occur in a
      // file name.
      expect(app.host.tools('zenity').map(({ args }) => args)).toEqual([
        ['--file-selection', '--multiple', '--separator=\n', '--file-filter=All Files | *'],
      ])
    })
  })
})

test.describe('window', () => {
  test('minimises, maximises and restores through the bridge', async ({ app, call }) => {
    await call('evtb.minimize()')
    // The window manager changes the state in its own time, so each step waits for it before the
    // next call.
    await app.waitForWindowState('minimised', (state) => state.includes('HIDDEN'))

    await call('evtb.maximize()')
    // The window is still minimised when maximize is called, so the state must lose HIDDEN as well
    // as gain the maximised marks.
    await app.waitForWindowState('maximised', (state) => isMaximizedState(state) && !state.includes('HIDDEN'))
    expect(await call('evtb.isMaximized()')).toBe(true)

    await call('evtb.restore()')
    await app.waitForWindowState('restored', (state) => !isMaximizedState(state) && !state.includes('HIDDEN'))
    expect(await call('evtb.isMaximized()')).toBe(false)
  })

  test('close stops the back-end and ends the host, and the automation socket goes with it', async ({ app, call }) => {
    expect(statSync(app.socketPath).mode & 0o777).toBe(0o600)
    // Read while the back-end still runs, because the id is needed after the close to check that
    // the process has gone.
    const serverPid = await app.backendPid()

    // The reply reaches the page before the window closes.
    expect(await call(`evtb.close().then((reply) => ({ resolved: true, reply: reply ?? null }))`)).toEqual({ resolved: true, reply: null })
    expect(await app.host.waitForExit()).toEqual({ code: 0, signal: null })
    await app.host.waitFor('the back-end to end', () => app.host.backend().find((line) => line.startsWith('exit ')))
    // The stand-in exits 0 only from its SIGTERM handler.
    expect(app.host.backend().filter((line) => line.startsWith('exit '))).toEqual(['exit 0'])
    expect(processExists(serverPid)).toBe(false)
    expect(existsSync(app.socketPath)).toBe(false)
  })
})

// Frames inside the page and their calls: page-guard.spec.ts.

/** What secret-tool starts where it finds no bus: a bus, a keyring daemon and its prompt. */
const busOrKeyring = /^(dbus-daemon|dbus-launch|gnome-keyring-d|gcr-prompter|secret-tool)\b/

/**
 * The command names of the processes started for one host run, told by a variable only that
 * run's environment holds (every child inherits it).
 */
function processesOfRun(record: string): string[] {
  const marker = `E2E_BACKEND_RECORD=${record}`
  const names: string[] = []
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(marker)) names.push(readFileSync(`/proc/${pid}/comm`, 'utf8').trim())
    } catch {
      // Ended meanwhile, or another user's.
    }
  }
  return names
}

const haveKeyring = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session'].every(
  (tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0,
)

test.describe('protected storage', () => {
  test.describe('without a Secret Service', () => {
    test.use({ launch: { env: noSessionBus } })

    test('the secret round-trips through private files that do not hold it', async ({ app, call }) => {
      await call(`evtb.setSecret('accessToken', ${JSON.stringify(token)})`)
      expect(await call(`evtb.getSecret('accessToken')`)).toBe(token)
      expect(app.host.lines).toContain('Secrets are kept in the encrypted file')

      const files = readdirSync(app.host.userData).filter((name) => name.startsWith('secrets.'))
      expect(files.sort()).toEqual(['secrets.enc', 'secrets.key'])
      for (const name of files) {
        const path = join(app.host.userData, name)
        expect(statSync(path).mode & 0o777).toBe(0o600)
        expect(readFileSync(path).includes(token)).toBe(false)
      }
    })
  })

  test.describe('without any session bus, on a display', () => {
    test.use({
      // eslint-disable-next-line no-empty-pattern
      launch: async ({}, use) => {
        // The session's own runtime folder, without a bus socket in it.
        const runtime = mkdtempSync(join(tmpdir(), 'runtime-'))
        try {
          await use({ env: { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: runtime } })
        } finally {
          rmSync(runtime, { recursive: true, force: true })
        }
      },
    })

    test('a secret is set and read back at once, and no bus or keyring is left after quitting', async ({ app, call }) => {
      const started = Date.now()
      await call(`evtb.setSecret('accessToken', ${JSON.stringify(token)})`)
      expect(await call(`evtb.getSecret('accessToken')`)).toBe(token)
      expect(Date.now() - started).toBeLessThan(1000)
      expect(app.host.lines).toContain('Secrets are kept in the encrypted file')

      await call('evtb.close()')
      expect(await app.host.waitForExit()).toEqual({ code: 0, signal: null })
      expect(processesOfRun(app.host.backendRecord).filter((process) => busOrKeyring.test(process))).toEqual([])
    })
  })

  test.describe('with gnome-keyring on a session bus of its own', () => {
    test.skip(!haveKeyring, 'secret-tool, gnome-keyring-daemon or dbus-run-session missing')
    test.use({
      launch: async ({ keyring }, use) => {
        await use({ env: { DBUS_SESSION_BUS_ADDRESS: keyring.bus } })
      },
    })

    test('the secret is kept in the keyring, where secret-tool finds it', async ({ app, call, keyring }) => {
      await call(`evtb.setSecret('accessToken', ${JSON.stringify(token)})`)
      expect(await call(`evtb.getSecret('accessToken')`)).toBe(token)
      expect(app.host.lines).toContain('Secrets are kept in the Secret Service')

      const lookup = spawnSync('secret-tool', ['lookup', 'service', 'Velkaron Orimex Utility', 'account', 'accessToken'], {
        env: { PATH: process.env.PATH, HOME: keyring.home, DBUS_SESSION_BUS_ADDRESS: keyring.bus },
        encoding: 'utf8',
      })
      expect(lookup.stdout).toBe(token)
      expect(readdirSync(app.host.userData).filter((name) => name.startsWith('secrets.'))).toEqual([])
    })
  })
})
