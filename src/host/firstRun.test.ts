/*
 * Drives FirstRunInstaller over fakes from the first-run gate, through the preparation of the
 * scripts, to the terminals that run them one after another. The fakes write into one shared
 * journal, so the tests can check the order of prompts, folders, boxes, quits and the back-end's
 * start. A test plays the user's terminal through its onOpen hook, which writes the process-id
 * file and the completion marker the installer polls for. Time moves only with clock.advance, so
 * runs that wait for a script are started without await and then pushed forward.
 */
import { describe, expect, it } from 'vitest'
import { FirstRunInstaller, terminalScript } from './firstRun.js'
import { AMDshList, NVshList } from './installScripts.js'
import type { TemporaryFolders } from './ports/temporaryFolders.js'
import {
  FakeClock,
  FakeDialogs,
  FakeFileSystem,
  FakePrivilegePrompt,
  FakeProcessRunner,
  FakeShell,
  FakeTerminal,
  RecordingConsole,
  settle,
  type Journal,
} from './testing/fakes.js'
import type { AppWindow } from './ports/window.js'

const resources = '/opt/Velkaron Orimex/resources'
const userData = '/home/ada/.config/Velkaron Orimex Utility'
const marker = `${userData}/first-run.txt`
/** The folder the first `create` makes. */
const folder = '/tmp/velkaron-first-run-1'

/** Folders as names in the fake file system: removing one removes the files under it. */
class FakeTemporaryFolders implements TemporaryFolders {
  /**
   * Folders made and not yet removed; an empty set at the end of a test means nothing was left
   * behind.
   */
  readonly live = new Set<string>()
  /**
   * Only ever counts up, so a later folder gets a new name. The first one made with the prefix
   * "velkaron-first-run-" ends in 1, which is the path in the constant above.
   */
  created = 0
  failure: Error | undefined
  constructor(
    private readonly fs: FakeFileSystem,
    private readonly journal: Journal,
  ) {}
  async create(prefix: string): Promise<string> {
    // Thrown before anything is recorded, so a failed creation leaves neither a live folder nor a
    // journal entry.
    if (this.failure) throw this.failure
    const path = `/tmp/${prefix}${++this.created}`
    this.live.add(path)
    this.journal.push('make folder ' + path)
    return path
  }
  async remove(path: string): Promise<void> {
    this.live.delete(path)
    this.journal.push('remove folder ' + path)
    // The added slash keeps folder 1 from matching the files of folder 10. The files go without a
    // journal entry of their own.
    for (const file of [...this.fs.files.keys()]) if (file.startsWith(path + '/')) this.fs.files.delete(file)
  }
}

async function setup({ platform = 'linux' as NodeJS.Platform, wsl = false } = {}) {
  const journal: Journal = []
  const fs = new FakeFileSystem(journal)
  const runner = new FakeProcessRunner(journal)
  const privilege = new FakePrivilegePrompt(journal)
  const terminal = new FakeTerminal(journal)
  const clock = new FakeClock()
  const console = new RecordingConsole(journal)
  const dialogs = new FakeDialogs(journal)
  const temporaryFolders = new FakeTemporaryFolders(fs, journal)
  const shell = new FakeShell(platform, journal)
  const window = await shell.createWindow({} as never)
  let quits = 0
  const installer = new FirstRunInstaller({
    platform,
    fs,
    runner,
    privilege,
    terminal,
    clock,
    console,
    dialogs,
    isWSL: async () => wsl,
    sudo: '/usr/bin/sudo',
    resources,
    userData,
    temporaryFolders,
    // The entry reads "start backend true" only when the back-end gets the very window the test
    // passed in.
    startBackend: async (w: AppWindow) => void journal.push(`start backend ${w === window}`),
    quit: () => void (quits++, journal.push('quit')),
  })
  // Drops anything written while the window was made, so index 0 is the installer's first effect.
  journal.length = 0
  // The count is handed out as a function; a plain number would stay at the 0 it had when setup
  // returned.
  return { journal, fs, runner, privilege, terminal, clock, console, dialogs, temporaryFolders, window, installer, quits: () => quits }
}

/** Plays a terminal whose script finishes: the shell writes its pid and, later, the marker. */
function scriptsFinish(fs: FakeFileSystem, terminal: FakeTerminal, runner: FakeProcessRunner, clock: FakeClock, afterMs = 2500) {
  // The command's arguments are the script and the path of its completion marker; the process-id
  // file is that path with ".pid" added. The index gives each terminal its own id: 5000, 5001 and
  // so on.
  terminal.onOpen = ({ args: [, completion] }, index) => {
    const pid = 5000 + index
    runner.alive.add(pid)
    void fs.writeText(`${completion}.pid`, `${pid}\n`)
    // The marker is written before the shell stops being alive. The other way round, the script
    // would look like a terminal closed by the user.
    clock.setTimeout(() => {
      void fs.writeText(completion as string, '')
      runner.alive.delete(pid)
    }, afterMs)
  }
}

/**
 * The order counts, because the whole argument list is compared: scripts first, then the launch
 * script, then the LLaMA-Factory folder.
 */
const nvidiaPaths = [
  ...NVshList.map((name) => `${resources}/Install/${name}`),
  `${resources}/scripts/main`,
  `${resources}/Install/LLaMA-Factory`,
]

describe('first-run gate', () => {
  it('makes the scripts, the launch script and LLaMA-Factory executable through the privilege prompt', async () => {
    const { installer, privilege, runner, window } = await setup()
    void installer.runCommand(window, NVshList)
    await settle()
    // The "--" ends chmod's options, so no path can be read as one.
    expect(privilege.requests).toEqual([{ program: '/bin/chmod', args: ['+x', '--', ...nvidiaPaths] }])
    expect(runner.runs).toEqual([])
  })

  it('uses sudo without a prompt under WSL, and dbus-launch for the terminals', async () => {
    const { installer, privilege, runner, terminal, window } = await setup({ wsl: true })
    runner.answers.set('/usr/bin/sudo', {})
    void installer.runCommand(window, AMDshList)
    await settle()
    expect(privilege.requests).toEqual([])
    expect(runner.runs[0]).toEqual({
      command: '/usr/bin/sudo',
      args: ['/bin/chmod', '+x', '--', ...AMDshList.map((n) => `${resources}/Install/${n}`), `${resources}/scripts/main`, `${resources}/Install/LLaMA-Factory`],
    })
    expect(terminal.opened[0]?.options).toEqual({ throughDbusLaunch: true })
  })

  // The two rows reach the same end for different reasons: the first has the marker on Linux, the
  // second has no marker and skips the installation by platform alone.
  it.each([
    ['a marker present', 'linux', true],
    ['another platform', 'win32', false],
  ] as const)('goes straight to the back-end with %s', async (_case, platform, markerPresent) => {
    const { installer, fs, journal, window } = await setup({ platform })
    if (markerPresent) fs.files.set(marker, 'This is a first run file.')
    await installer.runCommand(window, NVshList)
    // The journal holds this single entry, so no folder was made and no box shown on the way.
    expect(journal).toEqual(['start backend true'])
  })

  it.each([
    ['a refused prompt', 'privilege', new Error('User did not grant permission.'), 'User did not grant permission.'],
    ['a failing sudo under WSL', 'sudo', { code: 1, stderr: 'sudo: a password is required' }, 'sudo: a password is required'],
  ] as const)('stops on %s: box, console line, window closed, no marker', async (_case, where, failure, message) => {
    // The environment follows the row, since sudo is used without a prompt only under WSL.
    const { installer, privilege, runner, journal, window, fs } = await setup({ wsl: where === 'sudo' })
    if (where === 'privilege') privilege.answer = failure as Error
    else runner.answers.set('/usr/bin/sudo', failure as { code: number; stderr: string })
    await installer.runCommand(window, NVshList)
    // The first entry precedes the report of the failure and is left out; the box has to come
    // before the console line.
    expect(journal.slice(1)).toEqual([
      'box Error: InitUserFirstOpen : Error executing scripts: ' + message,
      'console Error executing scripts: ' + message,
    ])
    expect(window.isDestroyed()).toBe(true)
    expect(fs.files.has(marker)).toBe(false)
  })

  it('writes the preparation output to the console, each only when not empty', async () => {
    const { installer, privilege, console, window } = await setup()
    // The empty stdout must give no line at all, while the stderr text gets its prefix.
    privilege.answer = { stdout: '', stderr: 'chmod: changing permissions: warning' }
    void installer.runCommand(window, NVshList)
    await settle()
    expect(console.lines).toEqual(['stderr: chmod: changing permissions: warning'])
  })
})

describe('install sequence', () => {
  it('runs the six scripts one terminal at a time, each after the previous marker, then writes the marker and starts the back-end', async () => {
    const { installer, fs, runner, terminal, clock, journal, window, temporaryFolders } = await setup()
    scriptsFinish(fs, terminal, runner, clock)
    void installer.initUserFirstOpen(window, NVshList)
    await settle()
    expect(terminal.opened).toHaveLength(1)
    // The marker appears at 2.5 s and is seen by the third poll.
    await clock.advance(2999)
    expect(terminal.opened).toHaveLength(1)
    // Polls come once a second. A marker written at 2,500 ms is missed at 1,000 and 2,000 and
    // found at 3,000, so the second terminal opens exactly on this millisecond.
    await clock.advance(1)
    expect(terminal.opened).toHaveLength(2)
    // Five scripts remain, each again taking three polls, so the sixth is done at 18,000 ms.
    await clock.advance(5 * 3000)
    expect(terminal.opened.map(({ command }) => command)).toEqual(
      NVshList.map((name, i) => ({ script: terminalScript, args: [`${resources}/Install/${name}`, `${folder}/script_complete_${i}`] })),
    )
    expect(fs.files.get(marker)).toBe('This is a first run file.')
    // One private folder for the whole run, gone before the back-end starts.
    expect(journal.filter((entry) => entry.includes('folder'))).toEqual([`make folder ${folder}`, `remove folder ${folder}`])
    expect(journal.slice(-3)).toEqual([`remove folder ${folder}`, `write ${marker}`, 'start backend true'])
    expect(temporaryFolders.live.size).toBe(0)
    // Every completion marker and pid file was cleaned up, and no poll is left.
    expect([...fs.files.keys()]).toEqual([marker])
    expect(clock.pending).toBe(0)
  })

  it('never takes a marker or a process-id file at the old shared names of the temporary folder for its own', async () => {
    // Any local user could have made these; they would have skipped the script or stopped the run.
    const { installer, fs, clock, terminal, window } = await setup()
    fs.files.set('/tmp/script_complete_0', '')
    // No running process has this id in the fake runner, so an installer reading this file would
    // take its shell for ended and stop.
    fs.files.set('/tmp/script_complete_0.pid', '999999')
    void installer.executeScriptsSequentially(window, ['only.sh'], 0)
    // Sixty polls pass with nothing in the installer's own folder, so the script must still count
    // as running.
    await clock.advance(60_000)
    expect(terminal.opened.map(({ command }) => command.args[1])).toEqual([`${folder}/script_complete_0`])
    expect(fs.files.has(marker)).toBe(false)
    expect(fs.files.has('/tmp/script_complete_0')).toBe(true)
  })

  it('finds a completion marker already in its folder at the first poll and deletes it', async () => {
    const { installer, fs, clock, terminal, window } = await setup()
    // Set as the terminal opens and without a process-id file: the marker alone is enough to
    // finish the script.
    terminal.onOpen = () => fs.files.set(`${folder}/script_complete_0`, '')
    void installer.executeScriptsSequentially(window, ['only.sh'], 0)
    await clock.advance(1000)
    expect(terminal.opened).toHaveLength(1)
    expect(fs.files.has(`${folder}/script_complete_0`)).toBe(false)
    expect(fs.files.get(marker)).toBe('This is a first run file.')
  })

  it('stops like a failed preparation when its folder cannot be made', async () => {
    const { installer, temporaryFolders, terminal, journal, window, fs } = await setup()
    const message = "ENOSPC: no space left on device, mkdtemp '/tmp/velkaron-first-run-XXXXXX'"
    // The fake throws this when the folder is asked for, so the run fails before a terminal opens
    // and ends with a box and a closed window, not with a quit.
    temporaryFolders.failure = new Error(message)
    await installer.initUserFirstOpen(window, NVshList)
    expect(journal.slice(-2)).toEqual([
      'box Error: InitUserFirstOpen : Error executing scripts: ' + message,
      'console Error executing scripts: ' + message,
    ])
    expect(window.isDestroyed()).toBe(true)
    expect(terminal.opened).toEqual([])
    expect(fs.files.has(marker)).toBe(false)
  })

  it('keeps a marker that exists already', async () => {
    const { installer, fs, journal, window } = await setup()
    fs.files.set(marker, 'from an earlier start')
    // Starting at the list's length leaves no script to run, so only the closing steps happen: the
    // check of the marker and the start of the back-end. No folder is made either, as the journal
    // shows.
    await installer.executeScriptsSequentially(window, NVshList, NVshList.length)
    expect(fs.files.get(marker)).toBe('from an earlier start')
    expect(journal).toEqual(['start backend true'])
  })

  it('still starts the back-end when the marker cannot be written', async () => {
    const { installer, fs, console, journal, window } = await setup()
    // The failed write is reported on the console only; it must not keep the user from the
    // application.
    fs.unwritable.add(marker)
    await installer.executeScriptsSequentially(window, NVshList, NVshList.length)
    expect(console.lines[0]).toMatch(/^Error creating or writing to the first run file: Error: EACCES/)
    expect(journal.at(-1)).toBe('start backend true')
  })

  // The last three journal entries of a stopped installation, in order. The code is 1 for a
  // terminal the user closed and the launcher's own exit code when that failed.
  const stopped = (name: string, code: number) => [
    `console Script ${name} exited with code ${code} or was manually closed. Execution stopped.`,
    `box Error: The installation stopped because the script ${name} did not finish. It will start again the next time Velkaron Orimex Utility is launched.`,
    'quit',
  ]

  it('stops when the user closes a terminal before its script ends', async () => {
    const { installer, fs, runner, terminal, clock, journal, window, quits } = await setup()
    terminal.onOpen = ({ args: [, completion] }, index) => {
      // The second window is closed by the user: its shell ends without touching the marker.
      runner.alive.add(5000 + index)
      void fs.writeText(`${completion}.pid`, `${5000 + index}`)
      // The first script's marker at 1,500 ms is found by the poll at 2,000, which opens the
      // second terminal. Its shell ends at 3,500 with no marker, so the poll at 4,000 has to stop
      // the run. Id 5000 stays alive throughout, which shows that the marker decides and not the
      // end of the shell.
      clock.setTimeout(() => (index === 1 ? runner.alive.delete(5001) : void fs.writeText(completion as string, '')), 1500)
    }
    void installer.initUserFirstOpen(window, NVshList)
    await clock.advance(2000)
    expect(terminal.opened).toHaveLength(2)
    await clock.advance(60_000)
    expect(terminal.opened).toHaveLength(2)
    expect(journal.slice(-4)).toEqual([`remove folder ${folder}`, ...stopped('2_apt.sh', 1)])
    expect(quits()).toBe(1)
    expect(fs.files.has(marker)).toBe(false)
    // The process-id file of the closed shell went away with the folder.
    expect([...fs.files.keys()]).toEqual([])
    expect(clock.pending).toBe(0)
  })

  it('keeps waiting while the shell runs or has not written its pid yet', async () => {
    const { installer, runner, fs, terminal, clock, window } = await setup()
    terminal.onOpen = () => {
      // For the first ten seconds there is no process-id file, which must not be taken for an
      // ended shell. From then on the id is alive but no marker ever comes.
      clock.setTimeout(() => {
        runner.alive.add(7000)
        void fs.writeText(`${folder}/script_complete_0.pid`, '7000')
      }, 10_000)
    }
    void installer.executeScriptsSequentially(window, NVshList, 0)
    await clock.advance(3_600_000)
    expect(terminal.opened).toHaveLength(1)
    // After an hour the one timer left is the installer's poll; the one that wrote the id has long
    // fired.
    expect(clock.pending).toBe(1)
  })

  it.each([
    ['a launcher that fails', 1],
    ['a terminal emulator that cannot be started', 127],
  ])('stops on %s', async (_case, code) => {
    const { installer, terminal, journal, window, fs, temporaryFolders } = await setup()
    // 127 is the code a shell gives for a command it cannot find.
    terminal.exitCodes.push(code)
    // Can be awaited without moving the clock: a failed launch stops the run without waiting for a
    // poll.
    await installer.executeScriptsSequentially(window, NVshList, 0)
    expect(journal.slice(-3)).toEqual(stopped('1_wsl.sh', code))
    expect(fs.files.has(marker)).toBe(false)
    expect(temporaryFolders.live.size).toBe(0)
  })

  it('leaves no poll running and no folder behind once disposed', async () => {
    const { installer, terminal, clock, window, temporaryFolders } = await setup()
    void installer.executeScriptsSequentially(window, NVshList, 0)
    await clock.advance(3000)
    installer.dispose()
    // Time moves on after dispose, so a poll that survived would have its chance to run.
    await clock.advance(3000)
    expect(terminal.opened).toHaveLength(1)
    expect(clock.pending).toBe(0)
    expect(temporaryFolders.live.size).toBe(0)
  })

  it('removes a folder that was still being made when disposed, and opens no terminal', async () => {
    const { installer, terminal, window, temporaryFolders } = await setup()
    const running = installer.executeScriptsSequentially(window, NVshList, 0)
    // Called right after the start, while the promise for the folder is still open, so dispose has
    // no path to remove yet. The run itself has to remove the folder once it arrives.
    installer.dispose()
    await running
    await settle()
    // One folder was really made, so the empty set below means it was removed and not that it
    // never existed.
    expect(temporaryFolders.created).toBe(1)
    expect(temporaryFolders.live.size).toBe(0)
    expect(terminal.opened).toEqual([])
  })
})
