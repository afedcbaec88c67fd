import { homedir, tmpdir } from 'node:os'
import type { Disposable } from '../ports/disposable.js'
import type { AppWindow, Shell, WindowOptions } from '../ports/window.js'
import { chromiumSettingName, findChromium, profileDirFor, type DiscoveryFileSystem } from './chromiumDiscovery.js'
import { childEnvironment } from '../childEnvironment.js'
import { automationSocketVariable } from './automation.js'
import { ChromiumWindow, type ChromiumWindowSetup } from './chromiumWindow.js'
import { Emitter } from './emitter.js'
import { nodeDiscoveryFileSystem } from './nodeDiscoveryFs.js'
import type { ShellLogger } from './shellLogger.js'
import { readWorkArea, type WorkArea } from './screenFit.js'
import { execTool, hasX11Display, type ToolRunner } from './x11Window.js'

export interface ChromiumShellOptions {
  userDataDir: string
  appPath: string
  version: string
  /** Path of the browser to drive; when unset, the `VELKARON_CHROMIUM` setting, then PATH. */
  chromiumPath?: string
  env: NodeJS.ProcessEnv
  logger: ShellLogger
  /** Ends the process once every window has closed on `quit` (tests pass their own). */
  exit?: (code: number) => void
  runTool?: ToolRunner
  fileSystem?: DiscoveryFileSystem
  /** How long a closing browser may take to write its storage before it is killed. */
  closeGraceMs?: number
  /** Starts the browser process; tests pass a fake browser. */
  launchBrowser?: ChromiumWindowSetup['launch']
  /** How window state changes are awaited; tests pass a pause that takes no time. */
  windowStateWait?: ChromiumWindowSetup['stateWait']
  /** The screen's work area; by default what the window manager publishes on the X root window. */
  workArea?: () => Promise<WorkArea | undefined>
}

const defaultCloseGraceMs = 5000

class ChromiumShell implements Shell {
  readonly platform = process.platform
  private readonly windows = new Map<number, ChromiumWindow>()
  private readonly allWindowsClosed: Emitter<void>
  private readonly activated: Emitter<void>
  private nextWindowId = 1
  private appUserModelId: string | undefined
  private quitting = false

  constructor(private readonly options: ChromiumShellOptions) {
    const report = (error: unknown): void => options.logger.warn(`shell: a listener failed: ${String(error)}`)
    this.allWindowsClosed = new Emitter<void>(report)
    this.activated = new Emitter<void>(report)
  }

  getAppPath(): string {
    return this.options.appPath
  }

  getPath(name: 'userData' | 'temp' | 'home'): string {
    if (name === 'userData') return this.options.userDataDir
    if (name === 'temp') return tmpdir()
    return this.options.env.HOME ?? homedir()
  }

  getVersion(): string {
    return this.options.version
  }

  /** Linux has no user-model identifier; the nearest thing is the window class, which groups the window in task bars. */
  setAppUserModelId(id: string): void {
    this.appUserModelId = id
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const { env, logger } = this.options
    const settingEnv = this.options.chromiumPath ? { ...env, [chromiumSettingName]: this.options.chromiumPath } : env
    const install = findChromium(settingEnv, this.options.fileSystem ?? nodeDiscoveryFileSystem)
    if (!install) {
      throw new Error(`No Chromium or Chrome browser was found (set ${chromiumSettingName} to its path)`)
    }
    const profileDir = profileDirFor(install, this.options.userDataDir, this.getPath('home'), this.appUserModelId ?? 'app')
    if (install.isSnap) logger.info(`shell: ${install.path} is a snap; its profile lives in ${profileDir}`)
    const isMainWindow = this.windows.size === 0
    const runTool = this.options.runTool ?? execTool
    const workArea = await (this.options.workArea ?? (() => (hasX11Display(env) ? readWorkArea(runTool) : Promise.resolve(undefined))))()
    const window = await ChromiumWindow.launch({
      id: this.nextWindowId++,
      options,
      executable: install.path,
      profileDir,
      // The browser's children (handlers it starts, its crash reporter) must not see the socket.
      env: childEnvironment(env),
      logger,
      runTool,
      isRoot: process.getuid?.() === 0,
      windowClass: this.appUserModelId,
      closeGraceMs: this.options.closeGraceMs ?? defaultCloseGraceMs,
      // The main window only: it is the page the end-to-end tests drive.
      automationSocket: isMainWindow ? env[automationSocketVariable] || undefined : undefined,
      isMainWindow,
      ...(this.options.launchBrowser ? { launch: this.options.launchBrowser } : {}),
      ...(this.options.windowStateWait ? { stateWait: this.options.windowStateWait } : {}),
      ...(workArea ? { workArea } : {}),
    })
    this.windows.set(window.id, window)
    window.onClosed(() => {
      this.windows.delete(window.id)
      // A window whose browser failed before it opened was never the user's: its failure is
      // the rejection of `opened()`, which the host reports as a failed start.
      if (this.windows.size === 0 && !window.failedToOpen) this.allWindowsClosed.fire()
    })
    return window
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows.values()]
  }

  onAllWindowsClosed(listener: () => void): Disposable {
    return this.allWindowsClosed.on(listener)
  }

  /** Activation (a click on the dock icon) exists on macOS only; on Linux it never fires. */
  onActivate(listener: () => void): Disposable {
    return this.activated.on(listener)
  }

  quit(): void {
    if (this.quitting) return
    this.quitting = true
    const exit = this.options.exit ?? ((code: number) => process.exit(code))
    void Promise.all([...this.windows.values()].map((window) => window.closeAndWait())).then(() => exit(0))
  }

  /** Releases the listeners; windows still open stay the callers' to close. */
  dispose(): void {
    this.allWindowsClosed.dispose()
    this.activated.dispose()
  }
}

export function createChromiumShell(options: ChromiumShellOptions): Shell & Disposable {
  return new ChromiumShell(options)
}
