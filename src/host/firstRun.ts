import { join } from 'node:path'
import type { Clock } from './ports/clock.js'
import type { HostConsole } from './ports/console.js'
import type { Dialogs } from './ports/dialogs.js'
import type { Disposable } from './ports/disposable.js'
import type { FileSystem } from './ports/fileSystem.js'
import type { PrivilegePrompt } from './ports/privilege.js'
import { describeFailure, succeeded, type ProcessRunner } from './ports/process.js'
import type { TemporaryFolders } from './ports/temporaryFolders.js'
import type { Terminal } from './ports/terminal.js'
import type { AppWindow } from './ports/window.js'

export const firstRunMarkerName = 'first-run.txt'
export const firstRunMarkerText = 'This is a first run file.'
export const markerPollMs = 1000
/**
 * The privileged step names its program by path: a bare name is looked up in the user's PATH.
 * /bin, not /usr/bin: only a merged /usr has chmod in both.
 */
export const chmodProgram = '/bin/chmod'
export const markerFolderPrefix = 'velkaron-first-run-'

/**
 * What each terminal runs: the script ($1), then the completion marker ($2) whatever the
 * script's exit status. The shell's process id goes beside the marker first, so the host can
 * tell a window the user closed (shell gone, no marker) from a script still running. Paths are
 * positional parameters, never part of the script text.
 */
export const terminalScript = 'echo $$ > "$2.pid"; "$1"; touch "$2"'

/** `folder` is the first run's own temporary folder, which the terminal command gets as its path too. */
export function completionMarker(folder: string, index: number): string {
  return join(folder, 'script_complete_' + index)
}

export interface FirstRunDeps {
  platform: NodeJS.Platform
  fs: FileSystem
  runner: ProcessRunner
  privilege: PrivilegePrompt
  terminal: Terminal
  clock: Clock
  console: HostConsole
  dialogs: Dialogs
  isWSL: () => Promise<boolean>
  /** sudo by its absolute path, for the preparation under WSL. */
  sudo: string
  resources: string
  userData: string
  /** Holds the completion markers and the shells' process-id files, one folder per first run. */
  temporaryFolders: TemporaryFolders
  /** The back-end launch that follows the gate. */
  startBackend: (window: AppWindow) => Promise<void>
  quit: () => void
}

/** The first-run gate and the install sequence, one terminal at a time. */
export class FirstRunInstaller implements Disposable {
  private pollTimer: Disposable | undefined
  private disposed = false
  private markerFolder: Promise<string> | undefined

  constructor(private readonly deps: FirstRunDeps) {}

  get markerPath(): string {
    return join(this.deps.userData, firstRunMarkerName)
  }

  /** The files made executable on the first run, in this order. */
  preparationPaths(scripts: readonly string[]): string[] {
    const { resources } = this.deps
    return [
      ...scripts.map((script) => join(resources, 'Install', script)),
      join(resources, 'scripts', 'main'),
      join(resources, 'Install', 'LLaMA-Factory'),
    ]
  }

  async runCommand(window: AppWindow, scripts: readonly string[]): Promise<void> {
    const { platform, fs } = this.deps
    if (platform !== 'linux' || (await fs.exists(this.markerPath))) {
      await this.deps.startBackend(window)
      return
    }
    const { console } = this.deps
    let output: { stdout: string; stderr: string }
    try {
      output = await this.prepare(this.preparationPaths(scripts))
    } catch (error) {
      await this.failed(window, error)
      return
    }
    if (output.stdout) console.log('stdout: ' + output.stdout)
    if (output.stderr) console.log('stderr: ' + output.stderr)
    await this.initUserFirstOpen(window, scripts)
  }

  private async failed(window: AppWindow, error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error)
    await this.deps.dialogs.showError('Error', 'InitUserFirstOpen : Error executing scripts: ' + message)
    this.deps.console.error('Error executing scripts: ' + message)
    // The main window is the last one, so closing it ends the application.
    window.close()
  }

  /** chmod with the paths as separate arguments; under WSL through sudo without a prompt. */
  private async prepare(paths: string[]): Promise<{ stdout: string; stderr: string }> {
    const chmodArgs = ['+x', '--', ...paths]
    if (!(await this.deps.isWSL())) return this.deps.privilege.run(chmodProgram, chmodArgs)
    const result = await this.deps.runner.run(this.deps.sudo, [chmodProgram, ...chmodArgs])
    if (!succeeded(result)) throw new Error(describeFailure(result))
    return { stdout: result.stdout, stderr: result.stderr }
  }

  initUserFirstOpen(window: AppWindow, scripts: readonly string[]): Promise<void> {
    return this.executeScriptsSequentially(window, scripts, 0)
  }

  async executeScriptsSequentially(window: AppWindow, scripts: readonly string[], index: number): Promise<void> {
    const { fs, resources } = this.deps
    const name = scripts[index]
    if (name === undefined) {
      await this.removeMarkerFolder()
      await this.writeMarker()
      await this.deps.startBackend(window)
      return
    }
    let folder: string
    try {
      folder = await this.ownMarkerFolder()
    } catch (error) {
      await this.failed(window, error)
      return
    }
    if (this.disposed) return
    const marker = completionMarker(folder, index)
    // A process-id file left by an earlier pass over the same script would name a long-gone shell.
    await fs.remove(marker + '.pid')
    const code = await this.deps.terminal.open(
      { script: terminalScript, args: [join(resources, 'Install', name), marker] },
      { throughDbusLaunch: await this.deps.isWSL() },
    )
    if (code !== 0) {
      await this.stop(name, code)
      return
    }
    if ((await this.waitForScript(marker)) === 'closed') {
      await this.stop(name, 1)
      return
    }
    await this.executeScriptsSequentially(window, scripts, index + 1)
  }

  /** Made on the first script, so a later start never finds this run's markers. */
  private ownMarkerFolder(): Promise<string> {
    if (!this.markerFolder) {
      this.markerFolder = this.deps.temporaryFolders.create(markerFolderPrefix)
      // A failed creation is reported by the caller; the next call tries again.
      this.markerFolder.catch(() => (this.markerFolder = undefined))
    }
    return this.markerFolder
  }

  /**
   * A folder that cannot be removed holds nothing another user can reach, and the system's
   * cleaning of its temporary folder takes it later; it does not stop the first run.
   */
  private async removeMarkerFolder(): Promise<void> {
    const folder = this.markerFolder
    this.markerFolder = undefined
    if (!folder) return
    await folder.then((path) => this.deps.temporaryFolders.remove(path)).catch(() => undefined)
  }

  private async writeMarker(): Promise<void> {
    const { fs } = this.deps
    try {
      if (!(await fs.exists(this.markerPath))) await fs.writeText(this.markerPath, firstRunMarkerText)
    } catch (error) {
      this.deps.console.error('Error creating or writing to the first run file:', error)
    }
  }

  /** Polls each second, without a time-out, until the marker appears or the shell is gone. */
  private waitForScript(marker: string): Promise<'done' | 'closed'> {
    return new Promise((resolve) => {
      const poll = (): void => {
        if (this.disposed) return
        this.pollTimer = this.deps.clock.setTimeout(() => {
          void this.checkScript(marker)
            // A file error is taken as "not yet": the next test looks again.
            .catch(() => 'running' as const)
            .then((state) => (state === 'running' ? poll() : resolve(state)))
        }, markerPollMs)
      }
      poll()
    })
  }

  private async checkScript(marker: string): Promise<'running' | 'done' | 'closed'> {
    const { fs, runner } = this.deps
    if (await fs.exists(marker)) {
      await fs.remove(marker)
      await fs.remove(marker + '.pid')
      return 'done'
    }
    const shellPid = await this.readShellPid(marker + '.pid')
    if (shellPid === undefined || runner.isRunning(shellPid)) return 'running'
    // The shell may have ended between the two tests, right after touching the marker.
    if (await fs.exists(marker)) return this.checkScript(marker)
    await fs.remove(marker + '.pid')
    return 'closed'
  }

  private async readShellPid(path: string): Promise<number | undefined> {
    try {
      const text = (await this.deps.fs.readText(path)).trim()
      // The shell may not have finished writing it yet.
      return /^\d+$/.test(text) ? Number(text) : undefined
    } catch {
      return undefined
    }
  }

  /** A stopped sequence writes no marker, so the next start prepares and installs again. */
  private async stop(name: string, code: number): Promise<void> {
    await this.removeMarkerFolder()
    this.deps.console.log('Script ' + name + ' exited with code ' + code + ' or was manually closed. Execution stopped.')
    await this.deps.dialogs.showError(
      'Error',
      'The installation stopped because the script ' +
        name +
        ' did not finish. It will start again the next time Velkaron Orimex Utility is launched.',
    )
    this.deps.quit()
  }

  /** Stops polling and removes the markers' folder; a sequence cut short here is simply not continued. */
  dispose(): void {
    this.disposed = true
    this.pollTimer?.dispose()
    void this.removeMarkerFolder()
  }
}
