/*
 * These tests send bridge requests through the real registry, handlers, choosers and back-end
 * launcher, while fakes stand in for the process runner, dialogs, clock, window and the other
 * ports. Each test calls `setup` for a fresh set, so no recorded state passes from one test to
 * another. A request goes through the fake transport to its handler, which checks the sender and
 * the argument before it calls a service. Tests then compare the reply with what the fakes
 * recorded. Time moves only when a test advances the fake clock, so anything put on a timer, such
 * as closing the window, stays pending until then.
 */
import { describe, expect, it } from 'vitest'
import { BackendServer } from '../backendServer.js'
import { ChannelRegistry } from '../channelRegistry.js'
import type { GpuVendor } from '../gpu.js'
import type { BridgeSender } from '../ports/bridgeTransport.js'
import type { AppWindow } from '../ports/window.js'
import type { SecretStore } from '../secrets/secretStore.js'
import { assertSecretKey } from '../secrets/secretStore.js'
import {
  FakeClock,
  FakeDialogs,
  FakeFileSystem,
  FakeOpener,
  FakeProcessRunner,
  FakeShell,
  FakeSystemInfo,
  FakeTransport,
  RecordingConsole,
  mainFrame,
  settle,
} from '../testing/fakes.js'
import { Choosers } from './choosers.js'
import { updateHandlers, windowHandlers } from './handlers.js'

const resources = '/opt/velkaron/resources'

/**
 * Keeps the key rule in force without real storage: both methods check the key before they touch
 * the map, and being async they turn a refused key into a rejection. The map is public so a test
 * can see that nothing was written.
 */
class MemorySecrets implements SecretStore {
  readonly kind = 'memory'
  readonly values = new Map<string, string>()
  async get(key: string) {
    assertSecretKey(key)
    return this.values.get(key)
  }
  async set(key: string, value: string) {
    assertSecretKey(key)
    this.values.set(key, value)
  }
}

interface SetupOptions {
  platform?: NodeJS.Platform
  detectGpu?: () => Promise<GpuVendor>
}

/** The real registry, backend and handlers over fakes of every port. */
async function setup({ platform = 'linux', detectGpu = async () => 'NVIDIA' }: SetupOptions = {}) {
  const shell = new FakeShell(platform)
  const runner = new FakeProcessRunner()
  const console = new RecordingConsole()
  const clock = new FakeClock()
  const opener = new FakeOpener()
  const fs = new FakeFileSystem()
  // On Linux the back end looks for this script before it launches. Without the entry it would
  // show an error and quit, and `runner.launches` would stay empty.
  fs.files.set(`${resources}/scripts/main`, '#!/bin/sh')
  const secrets = new MemorySecrets()
  const system = new FakeSystemInfo(platform)
  const dialogs = new FakeDialogs()
  const backend = new BackendServer({
    platform,
    runner,
    fs,
    clock,
    console,
    dialogs,
    resources,
    env: {},
    pageAddress: mainFrame.url,
    quit: () => {},
  })
  const choosers = new Choosers(dialogs)
  const services = {
    pageAddress: mainFrame.url,
    console,
    system,
    version: '4.0.0',
    home: '/home/ada',
    choosers,
    documents: { platform, resources, opener, console },
    close: { platform, backend, clock },
    detectGpu,
    secrets,
  }
  const transport = new FakeTransport()
  // The arrow reads `updates` only when called, by which time the constant is assigned, so the
  // object can count its own checks.
  const updates = { status: 'Idle', checks: 0, checkForUpdates: () => void updates.checks++ }
  const registry = new ChannelRegistry(transport, {
    processWide: updateHandlers(services, updates),
    forWindow: windowHandlers(services),
  })
  // No test depends on the window's options, so an empty object is cast to the parameter type.
  const window = await shell.createWindow({} as Parameters<FakeShell['createWindow']>[0])
  registry.initialize(window)
  // Adds the channel prefix, so `getVersion` is sent as `evtb:getVersion`. Tests pass a sender
  // only when the sender itself is under test.
  const request = (operation: string, argument?: unknown, sender?: BridgeSender) =>
    transport.request(window, 'evtb:' + operation, argument, sender)
  return { window, runner, console, clock, opener, secrets, backend, request, updates, dialogs }
}

describe('local file address', () => {
  it.each([
    ['~/Pictures/cat.png', 'file:///home/ada/Pictures/cat.png'],
    ['~', 'file:///home/ada'],
    ['cat.png', 'file:///cat.png'],
    ['videos/run 1.mp4', 'file:///videos/run 1.mp4'],
    ['/srv/media/chart#2%.png', 'file:///srv/media/chart#2%.png'],
  ])('%s gives %s for pictures and videos alike', async (path, address) => {
    const { request } = await setup()
    expect(await request('getLocalImagePath', path)).toBe(address)
    expect(await request('getLocalVideoPath', path)).toBe(address)
  })
})

describe('platform queries', () => {
  it.each([
    { platform: 'linux' as const, ubuntu: '6.8.0-49-generic', mlPdf: `file://${resources}/MLpdf/MLCompare - Regression.pdf` },
    { platform: 'win32' as const, ubuntu: false, mlPdf: undefined },
    { platform: 'darwin' as const, ubuntu: false, mlPdf: undefined },
  ])('on $platform isUbuntu gives $ubuntu and openMLPdf $mlPdf', async ({ platform, ubuntu, mlPdf }) => {
    const { request, console } = await setup({ platform })
    expect(await request('getPlatform')).toBe(platform)
    expect(await request('isUbuntu')).toBe(ubuntu)
    expect(await request('openMLPdf', 'Regression')).toBe(mlPdf)
    // The name is logged before the platform check and the address after it, so Linux writes two
    // lines and the others one. The exact match also shows that the two queries before it write
    // nothing.
    expect(console.lines).toEqual(mlPdf ? ['Regression', mlPdf] : ['Regression'])
  })

  it('refuses a document name that would step out of the documents folder', async () => {
    const { request } = await setup()
    await expect(request('openMLPdf', '../../../../etc/passwd')).rejects.toThrow(/without "\/"/)
  })

  it('answers the version, and "Unknown" with a console line when detection fails', async () => {
    // The message itself begins with "Error: ", and turning the error into text adds another,
    // hence the doubled prefix in the pattern below.
    const { request, console } = await setup({ detectGpu: () => Promise.reject(new Error('Error: lspci not found')) })
    expect(await request('getVersion')).toBe('4.0.0')
    expect(await request('getVGAType')).toBe('Unknown')
    expect(console.lines).toHaveLength(1)
    expect(console.lines[0]).toMatch(/^Error detecting GPU type: Error: Error: lspci not found/)
  })
})

describe('close', () => {
  // Waits for the launch before using `launches[0]`, because the script check comes first and is
  // asynchronous. Without a `pidLine` the server counts as launched but its process id stays
  // unknown.
  async function launchedServer(pidLine: string | undefined) {
    const context = await setup()
    await context.backend.initBackendMainFile(context.window)
    if (pidLine) context.runner.launches[0]!.emitStderr(pidLine)
    return context
  }

  it('signals the server, replies, then closes the window on the next turn', async () => {
    const { request, runner, window, clock, backend } = await launchedServer('INFO: Started server process [4242]\n')
    await request('close')
    expect(runner.signals).toEqual([{ pid: 4242, signal: 'SIGTERM' }])
    expect(backend.serverPID).toBeUndefined()
    // The signal has gone out and the id is forgotten, but the close waits on a zero-delay timer,
    // so the window outlives the reply until the clock advances.
    expect(window.isDestroyed()).toBe(false)
    await clock.advance(0)
    expect(window.isDestroyed()).toBe(true)
  })

  it.each([
    { case: 'the process id is not yet known', pidLine: undefined },
    { case: 'no server was launched (another platform)', pidLine: null },
  ])('closes at once when $case', async ({ pidLine }) => {
    // `undefined` and `null` differ here: the first launches a server that prints nothing, the
    // second launches none. Either way there is no process id, so the close control skips the
    // signal and goes straight to the timer.
    const context = pidLine === null ? await setup({ platform: 'win32' }) : await launchedServer(pidLine)
    await context.request('close')
    await context.clock.advance(0)
    expect(context.runner.signals).toEqual([])
    expect(context.window.isDestroyed()).toBe(true)
  })

  it('closes at once without a signal when the server has ended meanwhile', async () => {
    const { request, runner, window, clock } = await launchedServer(
      'INFO: Started server process [4242]\nINFO: Uvicorn running on http://127.0.0.1:8080\n',
    )
    // The chunk above held both the process id and the readiness text, so this exit counts as one
    // after start-up: the id is dropped and no error dialog appears. The page load is still
    // pending at 2000 ms, which advancing by 0 does not reach.
    runner.launches[0]!.exit({ code: 0, signal: null })
    await settle()
    await request('close')
    await clock.advance(0)
    expect(runner.signals).toEqual([])
    expect(window.isDestroyed()).toBe(true)
  })

  it('keeps the window open when the signal fails, and tries again on the next use', async () => {
    const { request, runner, window, clock, console, backend } = await launchedServer('Started server process [4242]')
    runner.signalError = new Error('kill ESRCH')
    await request('close')
    // Advancing the clock shows that no close was scheduled, not merely that it had yet to run. A
    // failed signal also keeps the process id, which the second attempt needs.
    await clock.advance(0)
    expect(window.isDestroyed()).toBe(false)
    expect(console.lines).toEqual(['execution error: Error: kill ESRCH'])
    expect(backend.serverPID).toBe(4242)

    runner.signalError = undefined
    await request('close')
    await clock.advance(0)
    expect(runner.signals).toEqual([{ pid: 4242, signal: 'SIGTERM' }])
    expect(window.isDestroyed()).toBe(true)
  })
})

describe('choosers', () => {
  const allFiles = [{ name: 'All Files', extensions: ['*'] }]

  it.each([
    { operation: 'getMultiFilePath', kind: 'multiSelections', paths: ['/d/a.json', '/d/b c.json'] },
    { operation: 'getFilePath', kind: 'openFile', paths: ['/d/model.gguf'] },
    { operation: 'getFolderPath', kind: 'openDirectory', paths: ['/d/out'] },
  ])('$operation opens its kind at the start folder, then at the default place', async ({ operation, kind, paths }) => {
    const { request, dialogs } = await setup()
    // One answer for each of the two requests. The second passes no folder, so the stored start
    // folder must be removed rather than reused.
    dialogs.openAnswers.push({ canceled: false, filePaths: paths }, { canceled: false, filePaths: paths })
    expect(await request(operation, '/data/sets')).toEqual({ canceled: false, filePaths: paths })
    expect(await request(operation)).toEqual({ canceled: false, filePaths: paths })
    expect(dialogs.openDialogs).toEqual([
      { filters: allFiles, properties: [kind], defaultPath: '/data/sets' },
      { filters: allFiles, properties: [kind] },
    ])
  })

  it('gives each request its own start folder, even while an earlier one of its kind is open', async () => {
    const { request, dialogs } = await setup()
    // Neither request is awaited before both are made. They share one settings record, and the
    // empty text clears its start folder, so the first keeps `/data/first` because the chooser
    // hands the dialog a copy.
    const first = request('getFolderPath', '/data/first')
    const second = request('getFolderPath', '')
    await Promise.all([first, second])
    expect(dialogs.openDialogs.map((options) => options.defaultPath)).toEqual(['/data/first', undefined])
  })

  it('replies canceled with no paths when the user cancels, and rejects when the dialog fails', async () => {
    const { request, dialogs } = await setup()
    // With no answer queued, the fake dialog replies as if the user had cancelled; a queued
    // `Error` makes it reject instead.
    expect(await request('getFolderPath', '/data')).toEqual({ canceled: true, filePaths: [] })
    dialogs.openAnswers.push(new Error('The file dialog failed: cannot open display'))
    await expect(request('getFilePath')).rejects.toThrow('The file dialog failed: cannot open display')
  })
})

describe('documents', () => {
  it.each([
    { address: 'https://huggingface.co/settings/tokens', opened: true },
    { address: 'http://127.0.0.1:8080/docs', opened: true },
    { address: 'mailto:support@velkaron.example', opened: true },
    { address: 'file:///etc/passwd', opened: false },
    { address: 'javascript:alert(1)', opened: false },
    { address: '/usr/bin/xterm', opened: false },
  ])('openUrl of $address: handed on is $opened, written to the console either way', async ({ address, opened }) => {
    const { request, opener, console } = await setup()
    // Not awaited yet, since the outcome depends on the row. `/usr/bin/xterm` fails to parse as an
    // address, while `file:` and `javascript:` parse but are not accepted schemes.
    const reply = request('openUrl', address)
    if (opened) await reply
    else await expect(reply).rejects.toThrow(/Only web and mail addresses/)
    expect(opener.opened).toEqual(opened ? [address] : [])
    expect(console.lines[0]).toBe(address)
  })

  it.each([
    { platform: 'linux' as const, opened: [`${resources}/User Manual for ORIMEX Utility 1.0.pdf`] },
    { platform: 'win32' as const, opened: [] },
  ])('openPDF on $platform opens $opened', async ({ platform, opened }) => {
    const { request, opener } = await setup({ platform })
    expect(await request('openPDF')).toBeUndefined()
    expect(opener.opened).toEqual(opened)
  })
})

describe('sender check', () => {
  // The first row has the right address in the wrong frame; the others are in the main frame with
  // a wrong address. The last must end as an ordinary refusal, not a parsing error.
  const foreign: [string, BridgeSender][] = [
    ['an iframe of the page', { frameId: 'f7', url: mainFrame.url, isMainFrame: false }],
    ['a foreign page in the main frame', { frameId: 'main', url: 'https://example.com/index.html', isMainFrame: true }],
    ['another local file', { frameId: 'main', url: 'file:///tmp/evil/index.html', isMainFrame: true }],
    ['an address that does not parse', { frameId: 'main', url: 'not a url', isMainFrame: true }],
  ]

  it.each(foreign)('refuses %s and logs it, with no service called', async (_, sender) => {
    const { request, dialogs, opener, secrets, console, updates } = await setup()
    // Each operation would leave a trace in a different place: dialogs, opener, secrets and update
    // count. `checkForUpdates` also covers the process-wide handler table, which is built apart
    // from the window's.
    for (const [operation, argument] of [
      ['getFolderPath', '/data'],
      ['openUrl', 'https://example.com'],
      ['setSecret', JSON.stringify({ key: 'accessToken', value: 'hf_stolen' })],
      ['checkForUpdates', undefined],
    ] as const) {
      await expect(request(operation, argument, sender)).rejects.toThrow(/application's own page only/)
    }
    expect([dialogs.openDialogs, opener.opened, [...secrets.values], updates.checks]).toEqual([[], [], [], 0])
    expect(console.lines).toHaveLength(4)
    // Index 2 is the third request in the list, `setSecret`. Its line names the channel but must
    // leave out the argument, which holds the token.
    expect(console.lines[2]).toContain('"evtb:setSecret"')
    expect(console.lines.join('\n')).not.toContain('hf_stolen')
  })

  it('answers the page with a hash route, and the update operations', async () => {
    const { request, updates } = await setup()
    const routed = { ...mainFrame, url: mainFrame.url + '#/settings' }
    expect(await request('getVersion', undefined, routed)).toBe('4.0.0')
    await request('checkForUpdates')
    // The status is awaited before the count is read, so a count of 1 also shows that asking for
    // the status starts no check.
    expect([await request('getUpdateStatus'), updates.checks]).toEqual(['Idle', 1])
  })
})

describe('secrets', () => {
  it('stores and reads the token, and refuses other keys without echoing the value', async () => {
    const { request, console } = await setup()
    // The store gives `undefined` for a token never set, and the handler turns that into an empty
    // text.
    expect(await request('getSecret', 'accessToken')).toBe('')
    await request('setSecret', JSON.stringify({ key: 'accessToken', value: 'hf_abc' }))
    expect(await request('getSecret', 'accessToken')).toBe('hf_abc')

    // Catching the rejection yields its message for both checks below. Had the request succeeded,
    // the result would be no text and the first check would fail.
    const refused = await request('setSecret', JSON.stringify({ key: 'password', value: 'hunter2' })).catch((e: Error) => e.message)
    expect(refused).toMatch(/only under "accessToken"/)
    expect(refused).not.toContain('hunter2')
    // A bare token is not JSON. The parser's own error could quote it, so the argument rule
    // replaces that error with a fixed message.
    await expect(request('setSecret', 'hf_abc')).rejects.toThrow('Expected a key and a value')
    expect(console.lines).toEqual([])
  })
})

it('answers each window operation from the window', async () => {
  const { request, window } = await setup()
  const calls: string[] = []
  // The handlers look up each method on the window when a request arrives, so replacing methods
  // after `setup` still takes effect. The cast allows assignment by name.
  const recorded = window as AppWindow & Record<string, unknown>
  for (const name of ['minimize', 'maximize', 'restore'] as const) {
    recorded[name] = async () => void calls.push(name)
  }
  // Answers from the recorded calls, so `maximize` has to be requested before `isMaximized` for
  // the reply to be true.
  recorded.isMaximized = async () => calls.includes('maximize')
  await request('maximize')
  expect(await request('isMaximized')).toBe(true)
  await request('minimize')
  await request('restore')
  await settle()
  expect(calls).toEqual(['maximize', 'minimize', 'restore'])
})
