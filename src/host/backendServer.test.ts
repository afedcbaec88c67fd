import { describe, expect, it } from 'vitest'
import { BackendServer } from './backendServer.js'
import {
  FakeClock,
  FakeDialogs,
  FakeFileSystem,
  FakeProcessRunner,
  FakeShell,
  RecordingConsole,
  settle,
  type FakeWindow,
  type Journal,
} from './testing/fakes.js'

/**
 * The space in the folder name matters: the launch tests expect the script's path as one unsplit
 * command.
 */
const resources = '/opt/Velkaron Orimex/resources'
const script = `${resources}/scripts/main`
const page = 'file:///opt/Velkaron%20Orimex/out/renderer/index.html'

/**
 * The launch is undefined when the platform is not linux or the script is absent, because
 * initBackendMainFile then returns before runner.launch. The optional chaining in stderr makes
 * emitting do nothing in those set-ups.
 */
async function setup({ platform = 'linux' as NodeJS.Platform, scriptPresent = true } = {}) {
  const journal: Journal = []
  const fs = new FakeFileSystem()
  if (scriptPresent) fs.files.set(script, '#!/usr/bin/env bash')
  const runner = new FakeProcessRunner(journal)
  const clock = new FakeClock()
  const console = new RecordingConsole(journal)
  const dialogs = new FakeDialogs(journal)
  const window = (await new FakeShell(platform).createWindow({} as never)) as FakeWindow
  const server = new BackendServer({
    platform,
    runner,
    fs,
    clock,
    console,
    dialogs,
    resources,
    env: { PATH: '/usr/bin', HOME: '/home/ada', VELKARON_AUTOMATION_SOCKET: '/run/user/1000/automation.sock' },
    pageAddress: page,
    quit: () => void journal.push('quit'),
  })
  // The existence of the script is checked asynchronously, so runner.launches must be read only
  // after this await.
  await server.initBackendMainFile(window)
  const launch = runner.launches[0]
  return { journal, runner, clock, console, window, server, launch, stderr: (chunk: string) => launch?.emitStderr(chunk) }
}

describe('back-end launch', () => {
  it('runs the launch script itself with the three install folders, the two settings added and no automation socket', async () => {
    const { runner } = await setup()
    expect(runner.launches).toHaveLength(1)
    const [{ command, args, options }] = runner.launches as [(typeof runner.launches)[0]]
    // The whole environment is compared, so an extra variable fails the test as surely as an
    // absent one. VELKARON_AUTOMATION_SOCKET is in the env given by setup and must not turn up
    // here.
    expect({ command, args, env: options.env, discardsStdout: options.onStdout === undefined }).toEqual({
      command: script,
      args: [`${resources}/Install/LLaMA-Factory`, `${resources}/Install/Video-LLaVA`, `${resources}/Install/Megatron-DeepSpeed`],
      env: { PATH: '/usr/bin', HOME: '/home/ada', TORCH_DISABLE_DYNAMO: '1', TRITON_DISABLE_CUDA_KERNELS: '1' },
      discardsStdout: true,
    })
  })

  it('learns the process id and loads the page 2 s after the readiness text, both in one chunk', async () => {
    const { stderr, server, clock, window } = await setup()
    stderr('INFO:     Started server process [4242]\nINFO:     Uvicorn running on http://127.0.0.1:8080 (Press CTRL+C to quit)\n')
    expect(server.serverPID).toBe(4242)
    // One millisecond short of pageLoadDelayMs; the next step reaches 2000 and fires the timer.
    await clock.advance(1999)
    expect(window.loaded).toEqual([])
    await clock.advance(1)
    expect(window.loaded).toEqual([page])
  })

  // In the last case readStderr returns early once ready is set, so 4242 is never learned and
  // killProcess has nothing to signal.
  it.each([
    {
      case: 'a second process id before readiness',
      chunks: ['INFO:     Started server process [4242]\n', 'INFO:     Started server process [100]\n', 'INFO:     Uvicorn running on http://0.0.0.0:8080\n'],
      pid: 4242,
    },
    {
      case: 'a process id and a readiness text logged after readiness',
      chunks: [
        'INFO:     Started server process [4242]\nINFO:     Uvicorn running on http://0.0.0.0:8080\n',
        'INFO:     127.0.0.1 - "POST /inference" 200 answer: Started server process [1]\n',
        'INFO:     Uvicorn running on http://0.0.0.0:8080\n',
      ],
      pid: 4242,
    },
    {
      case: 'a process id that comes only after readiness',
      chunks: ['INFO:     Uvicorn running on http://0.0.0.0:8080\n', 'INFO:     Started server process [4242]\n'],
      pid: undefined,
    },
  ])('takes only the first process id and readiness text of the start-up: $case', async ({ chunks, pid }) => {
    const { stderr, server, clock, window, runner } = await setup()
    for (const chunk of chunks) {
      stderr(chunk)
      await clock.advance(500)
    }
    // Long enough for a second 2 s timer to fire, so a repeated readiness text that started one
    // would show as a second entry in window.loaded.
    await clock.advance(10_000)
    expect(server.serverPID).toBe(pid)
    expect(window.loaded).toEqual([page])
    server.killProcess()
    expect(runner.signals).toEqual(pid === undefined ? [] : [{ pid, signal: 'SIGTERM' }])
  })

  it('recognises nothing split across chunks', async () => {
    const { stderr, server, clock, window } = await setup()
    // Joined, the chunks would read "[4242]" and the full readiness text. Read singly, the first
    // lacks the closing bracket, the second starts with "42]" and ends at "ht", and neither
    // pattern matches.
    stderr('INFO:     Started server process [42')
    stderr('42]\nINFO:     Uvicorn running on ht')
    stderr('tp://127.0.0.1:8080\n')
    await clock.advance(10_000)
    expect(server.serverPID).toBeUndefined()
    expect(window.loaded).toEqual([])
  })

  it('starts no timer for many chunks without the readiness text', async () => {
    const { stderr, clock, window } = await setup()
    for (let i = 0; i < 500; i++) stderr(`INFO:     loading shard ${i} of 500\n`)
    expect(clock.pending).toBe(0)
    await clock.advance(60_000)
    expect(window.loaded).toEqual([])
  })

  it('loads the page at once and starts nothing on another platform', async () => {
    const { runner, window, server } = await setup({ platform: 'darwin' })
    expect(runner.launches).toEqual([])
    // No clock is advanced here: off linux, loadPage is called directly instead of through the
    // delay timer.
    expect(window.loaded).toEqual([page])
    expect(server.killProcess()).toBe('no-server')
  })

  it('reports a missing launch script, loads nothing and ends', async () => {
    const { runner, journal, window } = await setup({ scriptPresent: false })
    expect(runner.launches).toEqual([])
    // The order is part of the check: fail awaits the error box before it logs and quits, so the
    // user can read the text before the application goes.
    expect(journal).toEqual([`box Error: Script not found: ${script}`, `console Script not found: ${script}`, 'quit'])
    expect(window.loaded).toEqual([])
  })

  // The error's message takes precedence over signal and code; without that the second case would
  // read "code null".
  it.each([
    ['exits', { code: 1, signal: null }, 'code 1'],
    ['cannot be started', { code: null, signal: null, error: new Error('spawn EACCES') }, 'spawn EACCES'],
  ])('reports a server that %s before it is ready, then ends', async (_case, exit, how) => {
    const { launch, journal } = await setup()
    launch?.exit(exit)
    // The exit callback drops the promise of launchEnded, so the test has to let the pending steps
    // run before it reads the journal.
    await settle()
    const text = `The back-end server ended (${how}) before it was ready. Velkaron Orimex Utility will now close.`
    // The first entry precedes the exit report and is skipped.
    expect(journal.slice(1)).toEqual([`box Error: ${text}`, `console ${text}`, 'quit'])
  })

  it.each([
    ['once it was ready', 'INFO:     Uvicorn running on http://127.0.0.1:8080\n'],
    ['after it was asked to stop', 'INFO:     Started server process [4242]\n'],
  ])('says nothing when the server ends %s', async (_case, chunk) => {
    const { launch, stderr, server, journal } = await setup()
    stderr(chunk)
    // killProcess sets stopRequested even when no process id is known, as in the first case, which
    // has ready set as well. Either flag keeps launchEnded silent.
    server.killProcess()
    launch?.exit({ code: 0, signal: null })
    await settle()
    expect(journal.filter((entry) => entry.startsWith('box'))).toEqual([])
  })

  it('cancels a pending page load when disposed', async () => {
    const { stderr, server, clock, window } = await setup()
    stderr('INFO:     Uvicorn running on http://127.0.0.1:8080\n')
    server.dispose()
    await clock.advance(5000)
    expect(window.loaded).toEqual([])
    // An empty timer list shows that dispose cancelled the timer itself, not merely that the page
    // was not loaded.
    expect(clock.pending).toBe(0)
  })
})

describe('killProcess', () => {
  it.each([
    { case: 'after it was ready', chunk: 'INFO:     Started server process [4242]\nINFO:     Uvicorn running on http://127.0.0.1:8080\n' },
    { case: 'before it was ready', chunk: 'INFO:     Started server process [4242]\n' },
  ])('signals nothing once the launch process has ended $case, even for its last output', async ({ chunk }) => {
    const { stderr, server, runner, launch } = await setup()
    stderr(chunk)
    launch?.exit({ code: 0, signal: null })
    await settle()
    // Output still in the pipe when the exit is reported.
    stderr('INFO:     Started server process [4242]\n')
    // The exit cleared the id, and the late chunk must not bring 4242 back: the system may have
    // given that number to another process, which a later stop would then hit.
    expect(server.serverPID).toBeUndefined()
    expect(server.killProcess()).toBe('no-server')
    expect(runner.signals).toEqual([])
  })

  it.each([
    { id: '0', pid: undefined, ignored: true },
    { id: '1', pid: undefined, ignored: true },
    { id: '2', pid: 2, ignored: false },
    { id: '12345', pid: 12345, ignored: false },
    { id: '99999999999999999999', pid: undefined, ignored: true },
  ])('a process id line of $id counts only above 1', async ({ id, pid, ignored }) => {
    const { stderr, server, runner, console } = await setup()
    stderr(`INFO:     Started server process [${id}]\n`)
    expect(server.serverPID).toBe(pid)
    expect(console.lines).toEqual(ignored ? [`Ignored the back-end server's process id ${id}: only an id above 1 can be the server's`] : [])
    // A later valid line still names the server.
    stderr('INFO:     Started server process [4242]\n')
    server.killProcess()
    expect(runner.signals).toEqual([{ pid: pid ?? 4242, signal: 'SIGTERM' }])
  })

  it('sends SIGTERM to the known process id once', async () => {
    const { stderr, server, runner } = await setup()
    stderr('INFO:     Started server process [4242]\n')
    expect(server.killProcess()).toBe('signalled')
    // A sent signal clears the stored id, so the second call finds nothing to stop.
    expect(server.killProcess()).toBe('no-server')
    expect(runner.signals).toEqual([{ pid: 4242, signal: 'SIGTERM' }])
  })

  it('signals nothing before the process id is known', async () => {
    const { server, runner } = await setup()
    expect(server.killProcess()).toBe('no-server')
    expect(runner.signals).toEqual([])
  })

  it('keeps the process id when the signal fails, so a later stop tries again', async () => {
    const { stderr, server, runner, console } = await setup()
    stderr('INFO:     Started server process [4242]\n')
    // sendSignal throws before the line that clears the id is reached, which is why 4242 is still
    // there afterwards.
    runner.signalError = Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' })
    expect(server.killProcess()).toBe('failed')
    expect(console.lines).toEqual(['execution error: Error: kill ESRCH'])
    expect(server.serverPID).toBe(4242)
  })
})
