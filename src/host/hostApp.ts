import type { GpuVendor } from './gpu.js'
import { scriptListOf } from './installScripts.js'
import type { HostConsole } from './ports/console.js'
import type { Dialogs } from './ports/dialogs.js'
import { DisposableStore, type Disposable } from './ports/disposable.js'
import type { DefaultHandler } from './ports/opener.js'
import type { AppWindow, Shell, WindowOptions } from './ports/window.js'
import { isExternalAddress } from './bridge/externalAddress.js'
import { runReleaseGate } from './releaseGate.js'

export const appUserModelId = 'com.velkaron'

export function mainWindowOptions(iconPath: string, preloadScript?: string): WindowOptions {
  return {
    width: 1440,
    height: 800,
    minWidth: 1440,
    minHeight: 800,
    show: false,
    frameless: true,
    titleBarOverlay: { color: '#181F31', height: 35, symbolColor: 'white' },
    iconPath,
    ...(preloadScript === undefined ? {} : { preloadScript }),
  }
}

export interface HostAppDeps {
  shell: Shell
  console: HostConsole
  dialogs: Dialogs
  opener: DefaultHandler
  /** The "lsb_release -a" text read once before the shell started. */
  versionInfo: string
  iconPath: string
  preloadScript?: string
  detectGpu: () => Promise<GpuVendor>
  channels: { initialize(window: AppWindow): void }
  firstRun: { runCommand(window: AppWindow, scripts: readonly string[]): Promise<void> } & Disposable
  backend: { killProcess(): unknown } & Disposable
  /**
   * Everything the host holds, released once when it quits. It cancels the pending polls, page
   * loads and update timers first, then has the shell close the windows and end the process.
   */
  owned: Disposable
}

/** The host's start-up and window lifecycle. */
export class HostApp implements Disposable {
  private readonly store = new DisposableStore()
  private quitting = false
  /** Detection and the first-run gate of the window made last; settles when they are done. */
  preparation: Promise<void> = Promise.resolve()

  constructor(private readonly deps: HostAppDeps) {}

  /** Runs once the shell is ready; the release text was read before it. */
  async start(): Promise<void> {
    const { shell, console, backend } = this.deps
    this.store.add(
      shell.onAllWindowsClosed(() => {
        console.log('All windows closed')
        backend.killProcess()
        if (shell.platform !== 'darwin') this.quit()
      }),
    )
    shell.setAppUserModelId(appUserModelId)
    await this.opened(await this.createWindow())
    this.store.add(
      shell.onActivate(() => {
        if (this.quitting || shell.getAllWindows().length > 0) return
        this.createWindow()
          .then((window) => this.opened(window))
          .catch((error: unknown) => console.error('Cannot create the window:', error))
      }),
    )
  }

  /**
   * The start-up went on while the browser started; a browser that could not open the window
   * stops it, and the failure is the start's. Quitting meanwhile is no failure.
   */
  private async opened(window: AppWindow): Promise<void> {
    try {
      await window.opened()
    } catch (error) {
      if (this.quitting) return
      this.deps.firstRun.dispose()
      this.deps.backend.dispose()
      throw error
    }
  }

  /**
   * Creates the hidden main window with its bridge, then goes on with detection and the
   * first-run gate in the background: both can take long (the first run takes hours), and the
   * application's events must be served meanwhile.
   */
  async createWindow(): Promise<AppWindow> {
    const { shell, channels, console } = this.deps
    const opening = shell.createWindow(mainWindowOptions(this.deps.iconPath, this.deps.preloadScript))
    // The window exists as soon as its browser is spawned; the browser's own start-up takes a
    // few hundred milliseconds, so the vendor detection, the first-run gate and the back-end
    // launch run alongside it instead of after it.
    const detection = this.deps.detectGpu()
    detection.catch(() => undefined)
    const window = await opening
    // Before any page load: the window queues its operations until the browser has opened it.
    channels.initialize(window)
    this.preparation = this.prepare(window, detection).catch((error: unknown) => console.error('Start-up failed:', error))
    return window
  }

  private async prepare(window: AppWindow, detection: Promise<GpuVendor>): Promise<void> {
    let vendor: GpuVendor = 'Unknown'
    try {
      vendor = await detection
    } catch {
      // Already reported as "VGA Info: Unknown"; an unknown vendor ends the application below.
    }
    const scripts = scriptListOf(vendor)
    if (!scripts) {
      await this.deps.dialogs.showError(
        'Error',
        'Unable to detect known graphics card brand. Velkaron Orimex Utility will now close.',
      )
      this.quit()
      return
    }
    if (this.quitting || window.isDestroyed()) return
    // In place before the first run or the back-end launch can load the page.
    this.watchWindow(window)
    await this.deps.firstRun.runCommand(window, scripts)
  }

  private watchWindow(window: AppWindow): void {
    const { console, dialogs, opener, backend, versionInfo } = this.deps
    const report = (what: string) => (error: unknown) => console.error(what, error)
    this.store.add(window.onReadyToShow(() => void window.show().catch(report('Cannot show the window:'))))
    this.store.add(
      window.onDidFinishLoad(() => void runReleaseGate({ versionInfo, console, dialogs, quit: () => this.quit() })),
    )
    this.store.add(
      window.onNewWindowRequest(({ url, userGesture }) => {
        // A script on its own opens nothing: a page steered by what it shows must not open
        // the user's browser or mail program at will.
        if (!userGesture) {
          console.log('A new window that no click asked for was refused')
          return
        }
        if (isExternalAddress(url)) void opener.open(url).catch(report('Cannot open ' + url + ':'))
      }),
    )
    let crashBoxOpen = false
    this.store.add(
      window.onPageCrashed(() => {
        // The shell loads the page again at once; one box stands for crashes in quick succession.
        if (crashBoxOpen) return
        crashBoxOpen = true
        void dialogs
          .showError('Error', 'The page stopped unexpectedly and is loaded again.')
          .catch(report('Cannot show the error box:'))
          .finally(() => (crashBoxOpen = false))
      }),
    )
    this.store.add(
      window.onClose(() => {
        console.log('Main window is closing...')
        backend.killProcess()
      }),
    )
    this.store.add(
      window.onClosed(({ crashed, reason }) => {
        if (crashed) console.error('The window ended unexpectedly' + (reason ? ': ' + reason : ''))
      }),
    )
  }

  /** A second launch of the application brings the running one's window forward. */
  async focusMainWindow(): Promise<void> {
    await this.deps.shell.getAllWindows()[0]?.focus()
  }

  /**
   * Ends the application by releasing what it holds, once. The window's close event still runs
   * while the shell closes it, so the back-end server is stopped on every way out.
   */
  quit(): void {
    if (this.quitting) return
    this.quitting = true
    this.deps.owned.dispose()
  }

  dispose(): void {
    this.store.dispose()
  }
}
