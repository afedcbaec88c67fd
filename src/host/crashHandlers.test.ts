/*
 * Checks what a crash of the host does to the back-end server and to the host itself, at two
 * levels. The first suite emits the crash events on a plain EventEmitter and joins the real
 * handlers and BackendServer to fakes that share one journal, so log line, signal and quit can be
 * compared as one ordered list. The second transpiles the host modules into a temporary folder and
 * runs them under Node, where the process raises the events itself and a small script in the
 * server's place records the signal it gets. Time is the fake clock's in the first suite and real
 * in the second.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { EventEmitter } from 'node:events'
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BackendServer } from './backendServer.js'
import { crashQuitLimitMs, installCrashHandlers, type CrashEvent } from './crashHandlers.js'
import {
  FakeClock,
  FakeDialogs,
  FakeFileSystem,
  FakeProcessRunner,
  FakeShell,
  RecordingConsole,
  type FakeWindow,
  type Journal,
} from './testing/fakes.js'

const resources = '/opt/velkaron/resources'

/** The real handlers and back-end stop over a fake process, with the quit recorded. */
async function setup({ quit }: { quit?: (code: number) => void } = {}) {
  const journal: Journal = []
  const events = new EventEmitter()
  const runner = new FakeProcessRunner(journal)
  const clock = new FakeClock()
  const console = new RecordingConsole(journal)
  const fs = new FakeFileSystem()
  fs.files.set(`${resources}/scripts/main`, '#!/bin/sh')
  const backend = new BackendServer({
    platform: 'linux',
    runner,
    fs,
    clock,
    console,
    dialogs: new FakeDialogs(journal),
    resources,
    env: {},
    pageAddress: 'file:///opt/velkaron/out/renderer/index.html',
    // Worded differently from the crash handlers' "quit 1", so a quit started by the back-end
    // itself cannot pass for theirs.
    quit: () => void journal.push('backend quit'),
  })
  const window = (await new FakeShell('linux').createWindow({} as never)) as FakeWindow
  await backend.initBackendMainFile(window)
  // The id in this output is the one the tests expect to be signalled: "signal SIGTERM 4242".
  runner.launches[0]!.emitStderr('INFO:     Started server process [4242]\nINFO:     Uvicorn running on http://127.0.0.1:8080\n')
  // Drops what the launch wrote, so each test sees only what follows the crash.
  journal.length = 0
  const handlers = installCrashHandlers({
    events,
    console,
    backend,
    clock,
    quit: quit ?? ((code) => void journal.push(`quit ${code}`)),
    // Unlike a real exit this one returns, so the handler runs on to its end and the journal shows
    // anything it does afterwards.
    exit: (code) => void journal.push(`exit ${code}`),
  })
  return { journal, events, runner, clock, handlers, console }
}

/** Logged errors carry their stack on the following lines. */
const firstLines = (journal: Journal) => journal.map((entry) => entry.split('\n')[0])

/**
 * Each line is what the console entry holds after its "console " prefix: the event's description,
 * then the first line of the error.
 */
const crashes: { event: CrashEvent; line: string }[] = [
  { event: 'uncaughtException', line: 'Uncaught exception: Error: boom' },
  { event: 'unhandledRejection', line: 'Unhandled promise rejection: Error: boom' },
]

describe('crash handlers', () => {
  it.each(crashes)('$event is logged, stops the back-end server, then quits with code 1', async ({ event, line }) => {
    const { journal, events } = await setup()
    events.emit(event, new Error('boom'))
    // The whole list is compared, so a signal sent after the quit, or a second one, fails the
    // test.
    expect(firstLines(journal)).toEqual([`console ${line}`, 'signal SIGTERM 4242', 'quit 1'])
  })

  it('logs a failure during the quit without stopping or quitting again', async () => {
    const { journal, events } = await setup({
      quit: (code) => {
        journal.push(`quit ${code}`)
        // Raised while the first handler is still inside quit. It is only logged because the
        // handler marks the crash before it calls quit; set afterwards, the mark would let this
        // event signal and quit a second time.
        events.emit('unhandledRejection', 'window gone')
      },
    })
    events.emit('uncaughtException', new Error('boom'))
    events.emit('uncaughtException', new Error('again'))
    expect(firstLines(journal)).toEqual([
      'console Uncaught exception: Error: boom',
      'signal SIGTERM 4242',
      'quit 1',
      'console Unhandled promise rejection: (while quitting) window gone',
      'console Uncaught exception: (while quitting) Error: again',
    ])
  })

  it('ends the process at once when the quit itself fails', async () => {
    const { journal, events } = await setup({
      quit: () => {
        throw new Error('shell gone')
      },
    })
    events.emit('uncaughtException', new Error('boom'))
    // The clock is not moved here, so the exit has to come from the catch around quit and not from
    // the time limit.
    expect(firstLines(journal)).toEqual([
      'console Uncaught exception: Error: boom',
      'signal SIGTERM 4242',
      'console Quitting failed: Error: shell gone',
      'exit 1',
    ])
  })

  it('ends the process when the quit does not finish in time', async () => {
    const { journal, events, clock } = await setup()
    events.emit('uncaughtException', new Error('boom'))
    // The recorded quit returns without ending anything, which is how a stuck shutdown looks to
    // the handlers. With the limit at 10,000 ms, nothing may happen at 9,999 ms and the next
    // millisecond must end the process.
    await clock.advance(crashQuitLimitMs - 1)
    expect(journal).not.toContain('exit 1')
    await clock.advance(1)
    expect(journal.slice(-2)).toEqual([`console Quitting did not finish within ${crashQuitLimitMs} ms; ending now`, 'exit 1'])
  })

  it('leaves no listener or timer behind once disposed', async () => {
    const { events, handlers, clock } = await setup()
    // The back-end's own page load is pending already.
    const before = clock.pending
    // The crash arms the time limit. Without it, dispose would have no timer to cancel and the
    // count below would prove nothing.
    events.emit('uncaughtException', new Error('boom'))
    handlers.dispose()
    expect(events.listenerCount('uncaughtException') + events.listenerCount('unhandledRejection')).toBe(0)
    expect(clock.pending).toBe(before)
  })

  it('does not signal a server that has already ended', async () => {
    const { journal, events, runner } = await setup()
    // The server ends by itself before the crash, so there is no process left to signal, but the
    // host still has to quit.
    runner.launches[0]!.exit({ code: 0, signal: null })
    events.emit('uncaughtException', new Error('boom'))
    expect(journal.filter((entry) => !entry.startsWith('console'))).toEqual(['quit 1'])
  })
})

/** Whether the condition comes true within the limit, polled. */
async function until(condition: () => boolean, limitMs = 5_000): Promise<boolean> {
  const deadline = Date.now() + limitMs
  // The condition is tested before the deadline, so one that already holds gives true at once,
  // even with a limit of 0.
  while (!condition()) {
    if (Date.now() > deadline) return false
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  return true
}

/**
 * The real modules in a real Node process: the launch script of a stand-in server that records
 * the signal it gets, and a host entry that fails once the server's id is known.
 */
describe('crash of a real host process', () => {
  // Transpiling works on one file at a time and follows no import. A module that one of these
  // imports at run time therefore has to be listed too, or the child process cannot load;
  // type-only imports vanish and need no entry.
  const hostSources = ['crashHandlers.ts', 'backendServer.ts', 'childEnvironment.ts', 'ports/disposable.ts', 'adapters/nodeProcessRunner.ts', 'adapters/nodeClock.ts']
  const here = dirname(fileURLToPath(import.meta.url))
  let entry: string
  let folder: string

  // The transpiled host is the same for both cases and is built once. The server's folder is made
  // anew for each test, because a signal file left by the first case would make the second pass
  // without a signal.
  beforeAll(async () => {
    entry = await writeHost(await mkdtemp(join(tmpdir(), 'crash-host-')))
  })
  afterAll(async () => {
    await rm(dirname(entry), { recursive: true, force: true })
  })
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'crash-'))
  })
  afterEach(async () => {
    // A server left by a failing test must not outlive it; one that recorded its signal has
    // ended, and its id may belong to another process by now.
    const pid = Number(await readFile(join(folder, 'server.pid'), 'utf8').catch(() => ''))
    // A missing id file reads as an empty text, which Number turns into 0, and the check skips it.
    // That matters because process.kill with 0 would signal the test runner's own process group.
    if (pid && !existsSync(join(folder, 'server.signal'))) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // Already gone, as it should be.
      }
    }
    await rm(folder, { recursive: true, force: true })
  })

  async function writeHost(host: string): Promise<string> {
    for (const source of hostSources) {
      const { outputText } = ts.transpileModule(await readFile(join(here, source), 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      })
      // The sources import each other with ".js" endings, so the output needs those names and the
      // same subfolders to resolve.
      const target = join(host, source.replace(/\.ts$/, '.js'))
      await mkdir(dirname(target), { recursive: true })
      await writeFile(target, outputText)
    }
    // Makes Node load the ".js" files as ES modules; the entry uses import and a top-level await.
    await writeFile(join(host, 'package.json'), JSON.stringify({ type: 'module' }))
    // The entry waits until the server's id is known, so the crash has something to signal. The
    // throw sits in a timer callback, where nothing can catch it, and the rejected promise has no
    // handler, so each raises its own event. The back-end's quit uses code 3, which keeps it apart
    // from the crash code 1.
    const source = `
      import { BackendServer } from './backendServer.js'
      import { installCrashHandlers } from './crashHandlers.js'
      import { NodeClock } from './adapters/nodeClock.js'
      import { NodeProcessRunner } from './adapters/nodeProcessRunner.js'
      const [resources, how] = process.argv.slice(2)
      const clock = new NodeClock()
      const backend = new BackendServer({
        platform: 'linux', runner: new NodeProcessRunner(), fs: { exists: async () => true }, clock, console,
        dialogs: { showError: async () => {} }, resources, env: process.env, pageAddress: 'about:blank',
        quit: () => process.exit(3),
      })
      installCrashHandlers({ events: process, console, backend, clock, quit: (code) => process.exit(code), exit: (code) => process.exit(code) })
      await backend.initBackendMainFile({ isDestroyed: () => false, loadURL: async () => {} })
      const waiting = setInterval(() => {
        if (backend.serverPID === undefined) return
        clearInterval(waiting)
        if (how === 'uncaughtException') setTimeout(() => { throw new Error('boom in the host') })
        else Promise.reject(new Error('boom in the host'))
      }, 10)
    `
    await writeFile(join(host, 'entry.js'), source)
    return join(host, 'entry.js')
  }

  async function writeServer(): Promise<void> {
    const scripts = join(folder, 'resources', 'scripts')
    await mkdir(scripts, { recursive: true })
    // JSON quoting turns the path into a valid string literal for the generated script.
    const record = (name: string) => JSON.stringify(join(folder, name))
    // The SIGTERM handler is set before the line naming the id is printed, so a signal sent in
    // answer to that line finds it in place. The idle interval keeps the script alive until then.
    const server = `#!${process.execPath}
      const { writeFileSync } = require('node:fs')
      writeFileSync(${record('server.pid')}, String(process.pid))
      process.on('SIGTERM', () => { writeFileSync(${record('server.signal')}, 'SIGTERM'); process.exit(0) })
      process.stderr.write('INFO:     Started server process [' + process.pid + ']\\n')
      setInterval(() => {}, 1000)
    `
    await writeFile(join(scripts, 'main'), server)
    // The script is started through its first line, which the system honours only on an executable
    // file.
    await chmod(join(scripts, 'main'), 0o755)
  }

  it.each(['uncaughtException', 'unhandledRejection'])('%s stops the back-end server and ends the host with code 1', async (how) => {
    await writeServer()
    const child = spawn(process.execPath, [entry, join(folder, 'resources'), how], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text))
    // A host ended by a signal gives null here, which fails the comparison with 1.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    // The host ends right after sending the signal; the server handles it a moment later.
    const signalled = await until(() => existsSync(join(folder, 'server.signal')))

    // Both results are compared in one object, so a failure shows the exit code and the missing
    // signal together.
    expect({ code, signalled }).toEqual({ code: 1, signalled: true })
    expect(stderr).toContain(how === 'uncaughtException' ? 'Uncaught exception: Error: boom in the host' : 'Unhandled promise rejection: Error: boom in the host')
  }, 20_000)
})
