/*
 * Checks the built host from outside, as a desktop meets it: a normal start and stop, the gates
 * that refuse a start, the first-run installation and the single-instance lock. A test picks its
 * scenario through the options and environment given to `host.start`, then waits for the page or
 * for the host's exit. What happened is read back from records: console lines, the back-end's log,
 * calls of desktop tools and files in the user-data folder. Other processes write those records,
 * so reading them before the wait would give an incomplete picture.
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { NVshList } from '../src/host/installScripts.js'
import { expect, test } from './support/fixtures.js'
import { closeThroughWindowManager, isBuilt, pageTitle, processExists, windowsTitled, type HostRun } from './support/host.js'

// Each test starts the real host, which starts the real Chromium and the stand-in back-end.
test.use({ specFile: import.meta.url })
// Without a built host there is nothing to launch, so the tests are reported as skipped and not as
// failed.
test.skip(!isBuilt(), 'application not built (npm run build)')
// The limit has to stay well above the 30 s that two tests below allow for the host's exit, or the
// test would be cut off before its own wait could report what was missing.
test.describe.configure({ timeout: 90_000 })

/**
 * Stops short of the address, so the match does not depend on the host name or port that follows.
 */
const readiness = 'Uvicorn running on http://'

/**
 * Takes the process id from the back-end's stderr: "Started server process [4321]" gives 4321. The
 * result is undefined until that line has been logged; callers cast it to a number, so they must
 * call this once the page is up or the host has ended.
 */
function serverPid(host: HostRun): number | undefined {
  const line = host.backendStderr().find(({ line }) => line.includes('Started server process ['))
  return line ? Number(/\[(\d+)\]/.exec(line.line)?.[1]) : undefined
}

async function waitForPage(host: HostRun): Promise<void> {
  // Asks for exactly one window with the title, so a second one would keep the wait from
  // succeeding.
  await host.waitFor('the page in the window', () => windowsTitled(pageTitle).length === 1)
}

/** The zenity boxes the host showed, as [title, text]. */
function boxes(host: HostRun): [string, string][] {
  return host.tools('zenity').map(({ args }) => {
    // The slice drops the two dashes, the name and the equals sign: for `title` that is 5 + 3 = 8
    // characters, and `--title=Error` gives `Error`. An option that was not passed gives an empty
    // text.
    const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? ''
    // Checked in the helper so that a test reading the boxes also checks their kind. Without
    // `--no-markup` zenity reads the text as Pango markup, where a `&` or `<` has a meaning of its
    // own.
    expect(args).toEqual(expect.arrayContaining(['--error', '--no-markup']))
    return [value('title'), value('text')]
  })
}

/**
 * Proves an orderly stop from three sides: the exit record, the server's closing line with the
 * same pid, and the process table. The exit record is awaited first, because the host's end does
 * not show that the back-end has finished too.
 */
async function expectServerStoppedBySigterm(host: HostRun, pid: number): Promise<void> {
  // The stand-in exits 0 only from its SIGTERM handler; a killed one would record 137.
  await host.waitFor('the back-end to end', () => host.backend().find((line) => line.startsWith('exit ')))
  // Comparing the filtered list instead of one line also fails when a second back-end was started
  // and ended.
  expect(host.backend().filter((line) => line.startsWith('exit '))).toEqual(['exit 0'])
  expect(host.backendStderr().map(({ line }) => line)).toContain(`INFO:     Finished server process [${pid}]`)
  expect(processExists(pid)).toBe(false)
}

test.describe('normal start', () => {
  test('starts the back-end with the install folders and shows the page 2 s after the readiness text', async ({ host }) => {
    host.start()
    await waitForPage(host)
    const ready = host.backendStderr().find(({ line }) => line.includes(readiness))
    // If the line were missing, the time below would be counted from 0 and the 2 s check would
    // pass by a wide margin.
    expect(ready).toBeDefined()
    // The title appears once the page's own document has loaded, which the host asks for 2 s
    // after the readiness line.
    expect(Date.now() - (ready?.at ?? 0)).toBeGreaterThanOrEqual(2000)
    const resources = join(host.appFolder, 'resources')
    expect(host.backend().slice(0, 2)).toEqual([
      `launch ${resources}/Install/LLaMA-Factory ${resources}/Install/Video-LLaVA ${resources}/Install/Megatron-DeepSpeed`,
      'env TORCH_DISABLE_DYNAMO=1 TRITON_DISABLE_CUDA_KERNELS=1',
    ])
    // The release gate runs once the page has finished loading.
    await host.waitForLine('Ubuntu 22.04.5 LTS')
    // The order matters here: the vendor is reported before the release.
    expect(host.lines.slice(0, 2)).toEqual(['VGA Info: NVIDIA', 'Ubuntu 22.04.5 LTS'])
    // An ordinary start must not ask for privileges or open a terminal; both belong to the first
    // run.
    expect(host.tools('pkexec')).toEqual([])
    expect(host.tools('gnome-terminal')).toEqual([])
  })

  test('closing the window through the window manager stops the back-end by SIGTERM and ends the host', async ({ host }) => {
    host.start()
    await waitForPage(host)
    // Read while the server is still running, for comparison with the pid in its closing line
    // later.
    const pid = serverPid(host) as number
    closeThroughWindowManager(pageTitle)
    expect(await host.waitForExit()).toEqual({ code: 0, signal: null })
    expect(host.lines).toEqual(expect.arrayContaining(['Main window is closing...', 'All windows closed']))
    await expectServerStoppedBySigterm(host, pid)
  })

  test('SIGTERM to the host closes the window, stops the back-end and ends the host', async ({ host }) => {
    host.start()
    await waitForPage(host)
    const pid = serverPid(host) as number
    process.kill(host.pid, 'SIGTERM')
    // A null signal with code 0 shows that the host handled SIGTERM and ended by itself; a process
    // killed by the signal would report it here.
    expect(await host.waitForExit()).toEqual({ code: 0, signal: null })
    expect(host.lines).toContain('Main window is closing...')
    // The window manager drops the window from its list once it has seen it go.
    await host.waitFor('the window to leave the window manager', () => windowsTitled(pageTitle).length === 0)
    await expectServerStoppedBySigterm(host, pid)
  })
})

test.describe('start-up gates', () => {
  test('an unknown graphics vendor gives the brand box and starts no server', async ({ host }) => {
    host.start({ env: { SIM_GPU_VENDOR: 'none' } })
    expect((await host.waitForExit()).code).toBe(0)
    expect(boxes(host)).toEqual([['Error', 'Unable to detect known graphics card brand. Velkaron Orimex Utility will now close.']])
    expect(host.lines).toContain('VGA Info: Unknown')
    // An empty log places the vendor gate before the launch of the back-end.
    expect(host.backend()).toEqual([])
  })

  test('an unsupported release shows the page, then the mismatch box, then stops the server', async ({ host }) => {
    // Differs from the accepted release in the last figure alone, so a comparison of "22.04" would
    // not be enough to refuse it.
    host.start({ env: { SIM_LSB_DESCRIPTION: 'Ubuntu 22.04.4 LTS' } })
    expect((await host.waitForExit(30_000)).code).toBe(0)
    expect(boxes(host)).toEqual([
      [
        'Version Mismatch',
        'The current version Ubuntu 22.04.4 LTS is not supported by ORIMEX Utility software. Please ensure you are using Ubuntu 22.04.5 LTS',
      ],
    ])
    // The pid can still be found after the host has ended, because it comes from the recorded
    // stderr and not from the live process.
    await expectServerStoppedBySigterm(host, serverPid(host) as number)
  })
})

test.describe('first run', () => {
  test('prepares the scripts, runs the six terminals in order, writes the marker and starts the server', async ({ host }) => {
    host.start({ firstRunDone: false })
    // The page comes after the whole installation, so the tool records are complete from here on.
    await waitForPage(host)
    const install = join(host.appFolder, 'resources', 'Install')
    // One pkexec call covers all the files, so the user is asked once. The `--` ends chmod's
    // options, so that what follows is taken as paths.
    expect(host.tools('pkexec').map(({ args }) => args)).toEqual([
      [
        '/bin/chmod',
        '+x',
        '--',
        ...NVshList.map((name) => `${install}/${name}`),
        join(host.appFolder, 'resources', 'scripts', 'main'),
        `${install}/LLaMA-Factory`,
      ],
    ])
    const terminals = host.tools('gnome-terminal')
    // The markers lie in a private folder of this run, which is gone once the run is over.
    const markerFolder = dirname(terminals[0]?.args.at(-1) ?? '')
    // The six characters at the end are the random suffix that Node's `mkdtemp` appends to a
    // prefix.
    expect(markerFolder).toMatch(new RegExp(`^${tmpdir()}/velkaron-first-run-[A-Za-z0-9]{6}$`))
    expect(existsSync(markerFolder)).toBe(false)
    // The last two arguments are the script and its marker file, numbered from 0: the first script
    // reports through `script_complete_0`.
    expect(terminals.map(({ args }) => args.slice(-2))).toEqual(
      NVshList.map((name, i) => [`${install}/${name}`, join(markerFolder, `script_complete_${i}`)]),
    )
    // One at a time: each after the previous script (0.5 s) and the next poll.
    for (let i = 1; i < terminals.length; i++) {
      expect((terminals[i]?.at ?? 0) - (terminals[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(500)
    }
    expect(existsSync(join(host.userData, 'first-run.txt'))).toBe(true)
    // The start of the line is enough here; the folders passed to the launch are checked in the
    // normal start.
    expect(host.backend()[0]).toMatch(/^launch /)
  })

  test('a terminal closed before its script ends stops the installation and the host', async ({ host }) => {
    host.start({ firstRunDone: false, env: { SIM_TERMINAL_CLOSE: '2' } })
    expect((await host.waitForExit(30_000)).code).toBe(0)
    expect(host.lines).toContain('Script 2_apt.sh exited with code 1 or was manually closed. Execution stopped.')
    expect(boxes(host)).toEqual([
      [
        'Error',
        'The installation stopped because the script 2_apt.sh did not finish. It will start again the next time Velkaron Orimex Utility is launched.',
      ],
    ])
    // The first script finished and the second was closed, so a third terminal would mean that the
    // installation had gone on.
    expect(host.tools('gnome-terminal')).toHaveLength(2)
    // The marker folder must go after a failure as well. Had no terminal been recorded,
    // `dirname('')` would give `.`, which exists, so the check would fail instead of passing by
    // accident.
    expect(existsSync(dirname(host.tools('gnome-terminal')[0]?.args.at(-1) ?? ''))).toBe(false)
    // Without the marker the next launch installs again, as the error box promises.
    expect(existsSync(join(host.userData, 'first-run.txt'))).toBe(false)
    expect(host.backend()).toEqual([])
  })

  test('a refused privilege prompt ends the host without a marker', async ({ host }) => {
    host.start({ firstRunDone: false, env: { SIM_PKEXEC_DENY: '1' } })
    expect((await host.waitForExit()).code).toBe(0)
    expect(boxes(host)).toEqual([['Error', 'InitUserFirstOpen : Error executing scripts: User did not grant permission.']])
    expect(host.tools('gnome-terminal')).toEqual([])
    expect(existsSync(join(host.userData, 'first-run.txt'))).toBe(false)
  })
})

test.describe('one instance per user', () => {
  test('a second launch of the built host brings the first window forward and ends, starting nothing', async ({ newApp, host }) => {
    await newApp.start()
    // Minimised first, so that coming forward shows up as a change of window state.
    await newApp.evaluate('evtb.minimize()')
    await newApp.waitForWindowState('minimised', (state) => state.includes('HIDDEN'))

    // The same user-data folder, as a second click on the launcher gives.
    host.start({ env: { XDG_CONFIG_HOME: dirname(newApp.host.userData) } })
    expect(await host.waitForExit()).toEqual({ code: 0, signal: null })
    await newApp.waitForWindowState('shown again', (state) => !state.includes('HIDDEN'))
    // These are the records of the second launch, since `host` and `newApp` are separate runs.
    expect(host.backend()).toEqual([])
    expect(host.tools()).toEqual([])
    expect(await newApp.evaluate('document.title')).toBe(pageTitle)
  })

  test('a lock that cannot be taken shows its error box and ends the host, starting nothing', async ({ host }) => {
    // Without a runtime folder the lock lives in the cache folder, where another user made its folder first.
    const cache = join(host.folder, 'cache')
    mkdirSync(join(cache, 'velkaron-instance'), { recursive: true })
    // Set apart from the mkdir, because a mode given to mkdir is reduced by the umask while chmod
    // sets exactly 777.
    chmodSync(join(cache, 'velkaron-instance'), 0o777)
    host.start({ env: { XDG_RUNTIME_DIR: '', XDG_CACHE_HOME: cache } })
    // This refusal ends with code 1, unlike the gates and the broken-off first runs above, which
    // end with 0.
    expect(await host.waitForExit()).toEqual({ code: 1, signal: null })
    expect(boxes(host)).toEqual([
      ['Error', `Velkaron Orimex Utility could not start: the single-instance lock could not be set up: ${join(cache, 'velkaron-instance')} has mode 777, not 700`],
    ])
    expect(host.backend()).toEqual([])
  })
})
