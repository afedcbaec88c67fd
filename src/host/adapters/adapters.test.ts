/*
 * Checks the adapters through which the host reaches terminals, privileged programs, dialogs,
 * child processes and the page's bridge. The terminal, pkexec and zenity groups give the adapter a
 * fake runner with prepared results per program, then compare the recorded commands with exact
 * argument lists. A program without a prepared result behaves as one that cannot be started, which
 * is how the missing-program cases are made. The process runner is tested with real child
 * processes instead, and the transport with a fake window that plays the page's side.
 */
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { decodeReply, encodeReply, encodeRequest } from '../../bridge/channels.js'
import type { BridgeRequest } from '../ports/bridgeTransport.js'
import type { RunOptions, RunResult } from '../ports/process.js'
import { FakeProcessRunner, FakeShell, RecordingConsole, type FakeWindow } from '../testing/fakes.js'
import { GnomeTerminal } from './gnomeTerminal.js'
import { NodeProcessRunner } from './nodeProcessRunner.js'
import { PkexecPrompt } from './pkexecPrompt.js'
import { ShellBridgeTransport } from './shellBridgeTransport.js'
import { ZenityDialogs, type PathKind } from './zenityDialogs.js'

/**
 * Run with these arguments, the script writes its shell's process number to
 * /tmp/script_complete_1.pid, runs the installer, then creates /tmp/script_complete_1 as the sign
 * that it has ended. The space in "My Apps" would split the path if it were ever pasted in
 * unquoted.
 */
const command = { script: 'echo $$ > "$2.pid"; "$1"; touch "$2"', args: ['/opt/My Apps/Install/2_apt.sh', '/tmp/script_complete_1'] }

/** Keeps the environment each run was given. */
class EnvRecordingRunner extends FakeProcessRunner {
  /**
   * One entry per run, in order; undefined when the adapter passed no environment.
   */
  readonly envs: (NodeJS.ProcessEnv | undefined)[] = []
  override run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    // Noted here because the base class's `runs` holds just the command and its arguments.
    this.envs.push(options.env)
    return super.run(command, args, options)
  }
}

/**
 * The socket variable is the one that must not reach the terminal; the other two must arrive
 * unchanged.
 */
const hostEnv = { PATH: '/usr/bin', DISPLAY: ':0', VELKARON_AUTOMATION_SOCKET: '/run/user/1000/automation.sock' }

describe('gnome-terminal', () => {
  // The `bash` after the script fills `$0`, so the installer becomes `$1` and the marker file
  // `$2`. Without that word everything would shift by one, and `$1` would be the marker file. On
  // WSL the same list follows behind `dbus-launch`.
  it.each([
    ['Linux', false, 'gnome-terminal', ['--', 'bash', '-c', command.script, 'bash', ...command.args]],
    ['WSL', true, 'dbus-launch', ['gnome-terminal', '--', 'bash', '-c', command.script, 'bash', ...command.args]],
  ])('on %s passes the paths as positional arguments, never inside the script, and no automation socket', async (_case, wsl, program, args) => {
    const runner = new EnvRecordingRunner()
    // An empty answer stands for a successful run, hence the exit code 0 expected below.
    runner.answers.set(program, {})
    expect(await new GnomeTerminal(runner, hostEnv).open(command, { throughDbusLaunch: wsl })).toBe(0)
    expect(runner.runs).toEqual([{ command: program, args }])
    expect(runner.envs).toEqual([{ PATH: '/usr/bin', DISPLAY: ':0' }])
  })

  // SIGKILL is signal 9, so the second row gives 128 + 9 = 137. The third has no answer prepared,
  // and 127 is also what a shell reports for a command it cannot find.
  it.each([
    ['its exit code', { code: 4 }, 4],
    ['128 + the signal number', { code: null, signal: 'SIGKILL' as const }, 137],
    ['127 when it cannot be started', undefined, 127],
  ])('reports a failing launcher by %s', async (_case, answer, code) => {
    const runner = new FakeProcessRunner()
    if (answer) runner.answers.set('gnome-terminal', answer)
    expect(await new GnomeTerminal(runner, hostEnv).open(command, { throughDbusLaunch: false })).toBe(code)
  })
})

describe('pkexec prompt', () => {
  it('runs the program and its arguments behind pkexec and hands back both outputs', async () => {
    const runner = new FakeProcessRunner()
    runner.answers.set('/usr/bin/pkexec', { stdout: 'done\n', stderr: '' })
    expect(await new PkexecPrompt(runner, '/usr/bin/pkexec').run('/bin/chmod', ['+x', '--', '/a b/main'])).toEqual({ stdout: 'done\n', stderr: '' })
    // The path with a space stays a single argument, and "--" keeps a path that begins with a dash
    // from being read as an option.
    expect(runner.runs).toEqual([{ command: '/usr/bin/pkexec', args: ['/bin/chmod', '+x', '--', '/a b/main'] }])
  })

  // Codes 126 and 127 both become the permission message, while another failing code passes on the
  // program's error output. `toThrow` with a text looks for a part of the message, so the expected
  // text may be shorter than the output.
  it.each([
    ['a dismissed dialog', { code: 126 }, 'User did not grant permission.'],
    ['a refused authorisation', { code: 127 }, 'User did not grant permission.'],
    ['a failing command', { code: 1, stderr: "chmod: cannot access '/a': No such file or directory\n" }, "chmod: cannot access '/a'"],
    ['pkexec missing', undefined, 'spawn /usr/bin/pkexec ENOENT'],
  ])('fails with a message on %s', async (_case, answer, message) => {
    const runner = new FakeProcessRunner()
    if (answer) runner.answers.set('/usr/bin/pkexec', answer)
    await expect(new PkexecPrompt(runner, '/usr/bin/pkexec').run('/usr/bin/chmod', ['+x'])).rejects.toThrow(message)
  })

  it.each(['chmod', './chmod', 'bin/dpkg', ''])('runs nothing for the program name %j, which pkexec would look up in PATH', async (program) => {
    const runner = new FakeProcessRunner()
    // With a successful answer prepared, a run would go through, so the empty `runs` shows that
    // the name is refused before anything starts.
    runner.answers.set('/usr/bin/pkexec', {})
    await expect(new PkexecPrompt(runner, '/usr/bin/pkexec').run(program, ['+x', '--', '/a'])).rejects.toThrow('The privileged program must be given by its full path')
    expect(runner.runs).toEqual([])
  })
})

describe('zenity dialogs', () => {
  // Leave `answer` out to act as if zenity were not installed. A path that is not listed in
  // `pathKinds` counts as a folder, and `args` is a function so that it sees the runs made after
  // this call.
  function zenity(answer?: Partial<RunResult>, pathKinds: Record<string, PathKind> = {}) {
    const runner = new FakeProcessRunner()
    if (answer) runner.answers.set('zenity', answer)
    const console = new RecordingConsole()
    const dialogs = new ZenityDialogs(runner, console, async (path) => pathKinds[path] ?? 'folder')
    return { dialogs, runner, console, args: () => runner.runs.map((run) => run.args) }
  }

  describe('message boxes', () => {
    // The buttons go from left to right, and the reply is an index into them: 0 for "No", 1 for
    // "Yes". The detail follows the message after a blank line.
    const question = { type: 'info' as const, title: 'The app has new updates', message: 'Update now?', detail: 'a\nb\n', buttons: ['No', 'Yes'] }

    // The "<b>" in the first text must be shown as typed, which is what `--no-markup` is for;
    // zenity would otherwise read it as formatting.
    it.each([
      { case: 'an error box', options: { type: 'error' as const, title: 'Error', message: 'Script not found: /a <b>' }, args: ['--error', '--title=Error', '--text=Script not found: /a <b>', '--no-markup'] },
      { case: 'an information box', options: { type: 'info' as const, title: 'Install updates', message: 'Restart' }, args: ['--info', '--title=Install updates', '--text=Restart', '--no-markup'] },
      {
        case: 'a question, its left button as cancel',
        options: question,
        args: ['--question', '--cancel-label=No', '--ok-label=Yes', '--title=The app has new updates', '--text=Update now?\n\na\nb\n', '--no-markup'],
      },
    ])('show $case', async ({ options, args }) => {
      const { dialogs, args: seen } = zenity({ code: 0 })
      await dialogs.showMessageBox(options)
      expect(seen()).toEqual([args])
    })

    // "Yes" is passed as the OK label, so exit code 0 means index 1. Exit code 1 covers both "No"
    // and a closed box, which cannot be told apart.
    it.each([
      { case: 'the right button', answer: { code: 0 }, button: 1 },
      { case: 'the left button or a closed box', answer: { code: 1 }, button: 0 },
    ])('answer $button for $case', async ({ answer, button }) => {
      expect(await zenity(answer).dialogs.showMessageBox(question)).toBe(button)
    })

    it('write the box to the console when zenity cannot be started, and answer the left button', async () => {
      const { dialogs, console } = zenity()
      // A box that nobody could see counts as declined: the call resolves to "No" and does not
      // reject.
      expect(await dialogs.showMessageBox(question)).toBe(0)
      await dialogs.showError('Error', 'Error getting Ubuntu version')
      expect(console.lines).toEqual([
        'The app has new updates: Update now?\n\na\nb\n (no message box: spawn zenity ENOENT)',
        'Error: Error getting Ubuntu version (no message box: spawn zenity ENOENT)',
      ])
    })

    // The prepared exit code 0 rules out a failed run as the cause, leaving the third button.
    it('refuse more than two buttons', async () => {
      await expect(zenity({ code: 0 }).dialogs.showMessageBox({ ...question, buttons: ['a', 'b', 'c'] })).rejects.toThrow('at most two buttons')
    })
  })

  describe('file selection', () => {
    const filter = '--file-filter=All Files | *'
    const filters = [{ name: 'All Files', extensions: ['*'] }]

    // A line break as separator keeps "/d/b c.json" whole, and the one that ends the output must
    // not add an empty path to the two.
    it.each([
      { kind: 'multiSelections' as const, args: ['--multiple', '--separator=\n'], stdout: '/d/a.json\n/d/b c.json\n', paths: ['/d/a.json', '/d/b c.json'] },
      { kind: 'openFile' as const, args: [], stdout: '/d/model.gguf\n', paths: ['/d/model.gguf'] },
      { kind: 'openDirectory' as const, args: ['--directory'], stdout: '/d/out\n', paths: ['/d/out'] },
    ])('$kind opens at the start folder, or without one at the default place', async ({ kind, args, stdout, paths }) => {
      const { dialogs, args: seen } = zenity({ code: 0, stdout })
      expect(await dialogs.showOpenDialog({ filters, properties: [kind], defaultPath: '/data/sets' })).toEqual({ canceled: false, filePaths: paths })
      expect(await dialogs.showOpenDialog({ filters, properties: [kind] })).toEqual({ canceled: false, filePaths: paths })
      // "/data/sets" is a folder, so it gets a trailing "/": zenity then opens inside it, where
      // without the slash the last part would be taken as a name to select in "/data".
      expect(seen()).toEqual([
        ['--file-selection', ...args, filter, '--filename=/data/sets/'],
        ['--file-selection', ...args, filter],
      ])
    })

    it('opens at a start file as a file, and keeps a given trailing "/"', async () => {
      const { dialogs, args } = zenity({ code: 0, stdout: '/data/cfg.yaml\n' }, { '/data/cfg.yaml': 'file' })
      await dialogs.showOpenDialog({ filters, properties: ['openFile'], defaultPath: '/data/cfg.yaml' })
      await dialogs.showOpenDialog({ filters, properties: ['openDirectory'], defaultPath: '/data/' })
      // The start place is the last argument. A file gets no slash, and a folder that already ends
      // in one gets no second.
      expect(args().map((run) => run.at(-1))).toEqual(['--filename=/data/cfg.yaml', '--filename=/data/'])
    })

    // Exit code 1 is an answer from the user and resolves; the 255 in the next test is a failure
    // and rejects.
    it.each([
      { case: 'cancelled', answer: { code: 1 } },
      { case: 'closed by the window manager', answer: { code: 1, stderr: '' } },
    ])('replies canceled when $case', async ({ answer }) => {
      const { dialogs } = zenity(answer)
      expect(await dialogs.showOpenDialog({ filters, properties: ['openDirectory'], defaultPath: '/data' })).toEqual({ canceled: true, filePaths: [] })
    })

    it('rejects when zenity fails or cannot be started', async () => {
      await expect(zenity().dialogs.showOpenDialog({ filters, properties: ['openFile'] })).rejects.toThrow(/ENOENT/)
      const failing = zenity({ code: 255, stderr: 'cannot open display' })
      await expect(failing.dialogs.showOpenDialog({ filters, properties: ['openFile'] })).rejects.toThrow('The file dialog failed: cannot open display')
    })
  })
})

describe('node process runner', () => {
  const runner = new NodeProcessRunner()

  // The pause of 50 ms between the writes keeps them from arriving as one chunk. The promise
  // settles on exit, so both chunks must have been handed over by then.
  it('hands each output chunk over by itself and reports the exit', async () => {
    const chunks: string[] = []
    const exit = await new Promise((resolve) => {
      runner.launch(
        process.execPath,
        ['-e', 'process.stderr.write("one"); setTimeout(() => { process.stderr.write("two"); process.exit(3) }, 50)'],
        { onStderr: (chunk) => chunks.push(chunk), onExit: resolve },
      )
    })
    expect(chunks).toEqual(['one', 'two'])
    expect(exit).toEqual({ code: 3, signal: null })
  })

  // Neither way throws: `launch` passes the error to `onExit`, and `run` resolves with it in the
  // result, so callers have to look at `error`.
  it('reports a program that cannot be started through the exit callback and `run`', async () => {
    const exit = await new Promise<{ error?: Error }>((resolve) => runner.launch('/nonexistent/velkaron-tool', [], { onExit: resolve }))
    expect(exit.error?.message).toMatch(/ENOENT/)
    expect((await runner.run('/nonexistent/velkaron-tool', [])).error?.message).toMatch(/ENOENT/)
  })

  // The last run offers 1 << 20 = 1,048,576 characters to a program that exits at once. That is
  // more than a pipe normally holds, so the write is cut off, and the result must still be the
  // program's own code 4.
  it('hands standard-input text to the program and closes it, and gives none without it', async () => {
    const echo = ['-e', 'let s = ""; process.stdin.on("data", (d) => (s += d)).on("end", () => process.stdout.write("[" + s + "]"))']
    expect(await runner.run(process.execPath, echo, { input: 'hf_secret\nline 2' })).toEqual({ code: 0, signal: null, stdout: '[hf_secret\nline 2]', stderr: '' })
    // The program prints only when its input ends, so "[]" proves that the input is closed even
    // when no text is given; left open, it would wait forever.
    expect((await runner.run(process.execPath, echo)).stdout).toBe('[]')
    // A program that ends without reading its input is no failure of the run.
    expect((await runner.run(process.execPath, ['-e', 'process.exit(4)'], { input: 'x'.repeat(1 << 20) })).code).toBe(4)
  })

  it('kills a program that overruns its time limit and says so', async () => {
    const result = await runner.run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { input: '', timeoutMs: 200 })
    expect(result).toMatchObject({ code: null, signal: 'SIGKILL' })
    expect(result.error?.message).toMatch(/ended by SIGKILL \(time limit 200 ms\)$/)
    // The counterpart: a program that ends by a signal within its limit has no `error`, so a set
    // `error` separates an overrun from an ordinary signal.
    expect((await runner.run(process.execPath, ['-e', 'process.kill(process.pid, "SIGTERM")'], { timeoutMs: 60000 })).error).toBeUndefined()
  })

  it('tells a running process from an ended one, a zombie included', async () => {
    // "sleep 0" ends at once, and its parent, now "sleep 5", never reaps it: a zombie, which
    // still answers signal 0, like a closed terminal's shell whose parent has not waited yet.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 5'], { stdio: ['ignore', 'pipe', 'ignore'] })
    // The shell prints the number of its background process first; `Number` ignores the line break
    // after it.
    const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (data: Buffer) => resolve(String(data)))))
    try {
      // The state letter follows the name in brackets: "812 (sleep) Z 811" split at ") " gives "Z
      // 811", whose first character is Z. The loop is needed because the process ends a moment
      // after its number is printed.
      while (readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z') await new Promise((r) => setTimeout(r, 10))
      // Signal 0 only asks whether the process entry exists, and a zombie still has one, so
      // `isRunning` cannot rely on that alone.
      expect(() => process.kill(zombie, 0)).not.toThrow()
      expect(runner.isRunning(zombie)).toBe(false)
      // `exec` keeps the process number, so the shell's number now belongs to "sleep 5".
      expect(runner.isRunning(parent.pid as number)).toBe(true)
    } finally {
      parent.kill('SIGKILL')
    }
  })
})

describe('shell bridge transport', () => {
  // The listener takes the host's part and the window's `callBridge` the page's, so a request
  // passes through the transport in both directions.
  async function served(listener: (request: BridgeRequest) => Promise<unknown>) {
    const window = (await new FakeShell().createWindow({} as never)) as FakeWindow
    new ShellBridgeTransport().serve(window, listener)
    return window
  }

  it('decodes the request with its sender and encodes the reply, nothing staying nothing', async () => {
    const seen: BridgeRequest[] = []
    const window = await served(async (request) => {
      seen.push(request)
      return request.channel === 'evtb:minimize' ? undefined : { canceled: true, filePaths: [] }
    })
    const iframe = { id: 'F2', url: 'https://example.com/card', isMainFrame: false }
    // The second argument is the sending frame; its `id` reaches the listener as `frameId`.
    expect(await window.callBridge(encodeRequest('evtb:getFolderPath', '/data'), iframe)).toEqual({
      ok: true,
      text: encodeReply({ canceled: true, filePaths: [] }),
    })
    // An undefined reply travels as "{}", which decodes to undefined again and not to null.
    expect(decodeReply((await window.callBridge(encodeRequest('evtb:minimize'))).text)).toBeUndefined()
    expect(seen[0]).toEqual({
      channel: 'evtb:getFolderPath',
      argument: '/data',
      sender: { frameId: 'F2', url: 'https://example.com/card', isMainFrame: false },
    })
  })

  // The listener rejects whatever reaches it with "window is gone", so the other message in the
  // last two rows shows that they were turned away earlier. One is valid JSON without a `channel`,
  // the other does not parse; `decodeRequest` gives undefined for both.
  it.each([
    ['a rejected request with its message', encodeRequest('evtb:close'), 'window is gone'],
    ['a malformed request', '{"operation":"close"}', 'Malformed bridge request'],
    ['a request that is no JSON', 'close', 'Malformed bridge request'],
  ])('rejects %s', async (_case, payload, message) => {
    const window = await served(async () => Promise.reject(new Error('window is gone')))
    // A failure comes back as a normal reply with `ok` false and the bare message, not as a
    // rejected call.
    expect(await window.callBridge(payload)).toEqual({ ok: false, text: message })
  })
})
