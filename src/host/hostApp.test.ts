import { describe, expect, it } from 'vitest'
import { ChannelRegistry } from './channelRegistry.js'
import { HostApp } from './hostApp.js'
import type { GpuVendor } from './gpu.js'
import { NVshList } from './installScripts.js'
import { DisposableStore, toDisposable } from './ports/disposable.js'
import type { AppWindow } from './ports/window.js'
import {
  FakeDialogs,
  FakeOpener,
  FakeShell,
  FakeTransport,
  RecordingConsole,
  fakeBridgeHandlers,
  settle,
  type FakeWindow,
  type Journal,
} from './testing/fakes.js'

const page = 'file:///opt/velkaron/out/renderer/index.html'
/**
 * The release gate accepts this description; the same line with 22.04.4 ends the application in
 * the release gate test.
 */
const supported = 'Distributor ID:\tUbuntu\nDescription:\tUbuntu 22.04.5 LTS\n'

function setup({
  vendor = 'NVIDIA' as GpuVendor | Error,
  platform = 'linux' as NodeJS.Platform,
  versionInfo = supported,
  /** The browser reports the page ready and loaded as soon as it is asked to load it. */
  eventsOnLoad = false,
} = {}) {
  const journal: Journal = []
  const shell = new FakeShell(platform, journal)
  const transport = new FakeTransport(journal)
  const channels = new ChannelRegistry(
    transport,
    fakeBridgeHandlers((window) => ({ isMaximized: () => window.isMaximized() })),
  )
  const console = new RecordingConsole(journal)
  const dialogs = new FakeDialogs(journal)
  const opener = new FakeOpener()
  let serverPID: number | undefined
  const backend = {
    killProcess: () => {
      journal.push(`killProcess ${serverPID ?? 'none'}`)
      serverPID = undefined
    },
    dispose: () => void journal.push('backend disposed'),
  }
  const firstRun = {
    // Stands for the gate and the launch: the page is loaded once the server is "ready".
    runCommand: async (window: AppWindow, scripts: readonly string[]) => {
      journal.push(`runCommand ${scripts === NVshList ? 'NVIDIA' : 'AMD'}`)
      serverPID = 4242
      await window.loadURL(page)
      if (eventsOnLoad) {
        ;(window as FakeWindow).emitReadyToShow()
        ;(window as FakeWindow).emitFinishLoad()
      }
    },
    dispose: () => void journal.push('first run disposed'),
  }
  // As the entry point orders it: quitting cancels the pending work, then the shell closes the windows.
  const owned = new DisposableStore()
  owned.add(toDisposable(() => shell.quit()))
  owned.add(backend)
  owned.add(firstRun)
  const host = new HostApp({
    shell,
    console,
    dialogs,
    opener,
    versionInfo,
    iconPath: '/opt/velkaron/resources/icons/256x256.png',
    preloadScript: 'window.bridge = 1',
    detectGpu: async () => {
      journal.push('detect vendor')
      if (vendor instanceof Error) throw vendor
      return vendor
    },
    channels,
    firstRun,
    backend,
    owned,
  })
  const window = () => shell.windows[0] as FakeWindow
  return { journal, shell, transport, console, dialogs, opener, host, window }
}

describe('start-up', () => {
  it('creates the hidden window and detects the vendor alongside its start, registers the bridge, then loads the page', async () => {
    const { host, journal, transport, window, shell } = setup()
    await host.start()
    await host.preparation
    expect(journal).toEqual(['create window', 'detect vendor', 'serve bridge', 'runCommand NVIDIA', `load ${page}`])
    expect(shell.appUserModelId).toBe('com.velkaron')
    expect(window().options).toEqual({
      width: 1440,
      height: 800,
      minWidth: 1440,
      minHeight: 800,
      show: false,
      frameless: true,
      titleBarOverlay: { color: '#181F31', height: 35, symbolColor: 'white' },
      iconPath: '/opt/velkaron/resources/icons/256x256.png',
      preloadScript: 'window.bridge = 1',
    })
    expect(await transport.request(window(), 'evtb:isMaximized')).toBe(false)
  })

  it('answers the events of the first page load, which the browser may report at once', async () => {
    const { host, window, console } = setup({ eventsOnLoad: true })
    await host.start()
    await host.preparation
    expect(window().shown).toBe(true)
    expect(console.lines).toContain('Ubuntu 22.04.5 LTS')
  })

  // Both rows take the same path: a rejected detection leaves the vendor at "Unknown", for which
  // there is no script list.
  it.each([
    ['an unknown vendor', 'Unknown' as const],
    ['a failed detection', new Error('Error: no VGA controller in the lspci listing')],
  ])('ends after the brand box on %s, with no server and no window shown', async (_case, vendor) => {
    const { host, journal, shell, window } = setup({ vendor })
    await host.start()
    await host.preparation
    // Skips the entries for creating the window, detecting and serving the bridge. The window is
    // not yet watched at this point, so closing it writes no "Main window is closing..." and the
    // only stop comes from the all-windows-closed handler.
    expect(journal.slice(3)).toEqual([
      'box Error: Unable to detect known graphics card brand. Velkaron Orimex Utility will now close.',
      'first run disposed',
      'backend disposed',
      'quit',
      'console All windows closed',
      'killProcess none',
    ])
    expect(shell.getAllWindows()).toEqual([])
    expect(window().shown).toBe(false)
  })

  it('fails the start when the browser cannot open the window, and stops the start-up there', async () => {
    const { host, journal, shell } = setup()
    shell.nextOpenFailure = new Error('the browser closed before its window opened')
    await expect(host.start()).rejects.toThrow('the browser closed before its window opened')
    // Cannot reject, even though the start did: createWindow attaches a catch to this promise that
    // logs the error.
    await host.preparation
    // The caller reports the failed start: the host neither quits as if the user had closed the window nor goes on.
    expect(journal.slice(-2)).toEqual(['first run disposed', 'backend disposed'])
    // The two disposals above are made directly by the host's failure path. Releasing `owned`
    // instead would also have quit the shell.
    expect(journal).not.toContain('quit')
    expect(journal).not.toContain('console All windows closed')
  })

  it('shows the window when it is ready to show', async () => {
    const { host, window } = setup()
    await host.start()
    await host.preparation
    expect(window().shown).toBe(false)
    window().emitReadyToShow()
    await settle()
    expect(window().shown).toBe(true)
  })

  it.each([
    ['passes the supported release, on every load', supported, ['Ubuntu 22.04.5 LTS', 'Ubuntu 22.04.5 LTS'], 0],
    ['stops the server and ends on another release', 'Description:\tUbuntu 22.04.4 LTS\n', ['Main window is closing...', 'All windows closed'], 1],
  ])('release gate after a load %s', async (_case, versionInfo, lines, quits) => {
    const { host, window, console, shell } = setup({ versionInfo })
    await host.start()
    await host.preparation
    window().emitFinishLoad()
    await settle()
    // Only the accepted release gets a second load, which must log the description again; in the
    // other row the window is already closed.
    if (quits === 0) window().emitFinishLoad()
    await settle()
    expect(console.lines.filter((line) => !line.startsWith('VGA'))).toEqual(lines)
    // The gate's quit closes the window, and the all-windows-closed handler then calls quit again.
    // The host's quitting flag keeps the shell's count at 1.
    expect(shell.quitCalls).toBe(quits)
  })

  it('hands a new-window request for a web address to the default handler and nothing else', async () => {
    const { host, window, opener, shell } = setup()
    await host.start()
    await host.preparation
    window().emitNewWindow('https://huggingface.co/settings/tokens')
    // This request counts as clicked too, so it is the address check that drops it: only http,
    // https and mailto pass.
    window().emitNewWindow('file:///etc/passwd')
    await settle()
    expect(opener.opened).toEqual(['https://huggingface.co/settings/tokens'])
    expect(shell.windows).toHaveLength(1)
  })

  it('opens nothing for a window no click asked for', async () => {
    const { host, window, opener, console } = setup()
    await host.start()
    await host.preparation
    // The second argument is the user gesture. The address alone would be accepted, so the refusal
    // rests on the missing click.
    window().emitNewWindow('https://example.com/popup', false)
    await settle()
    expect(opener.opened).toEqual([])
    expect(console.lines).toContain('A new window that no click asked for was refused')
  })

  // Addresses are decoded until they stop changing. In the double-encoded row, "x%26%2561ttach%3D"
  // becomes "x&%61ttach=" and then "x&attach=", which is refused. The word "attached" in a subject
  // or body passes because no "?", "&" or ";" stands before it. The row ending in "%A" is
  // malformed, so decoding throws and the address is refused. The https row shows that the
  // attachment check applies to mail addresses only.
  it.each([
    ['mailto:a@example.com?subject=Hi', true],
    ['mailto:a@example.com?subject=Files%20attached&body=see%20attached', true],
    ['mailto:a@example.com?attach=/home/u/.ssh/id_rsa', false],
    ['mailto:a@example.com?subject=x&ATTACHMENT=file:///etc/passwd', false],
    ['mailto:a@example.com?subject=x&%61ttach=/etc/passwd', false],
    ['mailto:a@example.com?subject=x%26%2561ttach%3D/etc/passwd', false],
    ['mailto:a@example.com?subject=%E0%A4%A', false],
    ['https://example.com/?attach=x', true],
  ])('a clicked %s is handed on: %s', async (address, opened) => {
    const { host, window, opener } = setup()
    await host.start()
    await host.preparation
    window().emitNewWindow(address)
    await settle()
    expect(opener.opened).toEqual(opened ? [address] : [])
  })

  it('a renderer crash shows one error box at a time', async () => {
    const { host, window, dialogs } = setup()
    await host.start()
    await host.preparation
    // The first crash sets the open flag synchronously, so the second one returns early. After the
    // box is dismissed the flag is cleared, and the third crash gets a box of its own.
    window().emitPageCrashed()
    window().emitPageCrashed()
    await settle()
    window().emitPageCrashed()
    await settle()
    // The fake's box is dismissed on the next turn: the second crash came while it was open.
    const box = { title: 'Error', text: 'The page stopped unexpectedly and is loaded again.' }
    expect(dialogs.boxes).toEqual([box, box])
  })
})

describe('closing and quitting', () => {
  it('stops the server when the window closes by any means, then quits', async () => {
    const { host, journal, window } = setup()
    await host.start()
    await host.preparation
    journal.length = 0
    // Nothing is awaited before the comparison, so the whole chain has to run inside close(). The
    // close handler stops server 4242, the all-windows-closed handler finds none left to stop, and
    // its quit then releases what the host owns.
    window().close()
    expect(journal).toEqual([
      'console Main window is closing...',
      'killProcess 4242',
      'console All windows closed',
      'killProcess none',
      'first run disposed',
      'backend disposed',
      'quit',
    ])
  })

  it('quitting the host closes the window, whose close event stops the server', async () => {
    const { host, journal } = setup()
    await host.start()
    await host.preparation
    journal.length = 0
    host.quit()
    // The repeated call returns at the quitting flag, so "quit" appears once. Here it precedes the
    // server's stop, because it is the shell's quit that closes the window.
    host.quit()
    expect(journal.filter((entry) => entry.startsWith('killProcess') || entry === 'quit')).toEqual([
      'quit',
      'killProcess 4242',
      'killProcess none',
    ])
  })

  it('keeps running without a window on macOS and creates it again on activation, with the bridge handed over', async () => {
    const { host, shell, transport } = setup({ platform: 'darwin' })
    await host.start()
    await host.preparation
    const first = shell.windows[0] as FakeWindow
    first.close()
    // On darwin the all-windows-closed handler still stops the server but does not quit, which
    // leaves the activation listener in place.
    expect(shell.quitCalls).toBe(0)
    shell.emitActivate()
    // The activation handler does not wait for the new window, so the test has to let the pending
    // promises run.
    await settle()
    const second = shell.windows[1] as FakeWindow
    expect(second).toBeDefined()
    // Creating the second window initializes the channels again, which must move the bridge over
    // and not serve both windows.
    expect(transport.isServing(first)).toBe(false)
    expect(await transport.request(second, 'evtb:isMaximized')).toBe(false)
  })

  it('releases every window and shell listener when disposed', async () => {
    const { host, window } = setup()
    await host.start()
    await host.preparation
    // Releases the host's own store of listeners, which is separate from `owned`; disposing the
    // host therefore does not quit the shell.
    host.dispose()
    expect(window().listenerCount).toBe(0)
  })
})
