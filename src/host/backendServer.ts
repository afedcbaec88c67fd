import { join } from 'node:path'
import { childEnvironment } from './childEnvironment.js'
import type { Clock } from './ports/clock.js'
import type { HostConsole } from './ports/console.js'
import type { Dialogs } from './ports/dialogs.js'
import { DisposableStore, type Disposable } from './ports/disposable.js'
import type { FileSystem } from './ports/fileSystem.js'
import type { ProcessExit, ProcessHandle, ProcessRunner } from './ports/process.js'
import type { AppWindow } from './ports/window.js'

export const readinessText = 'Uvicorn running on http://'
const processIdLine = /Started server process \[(\d+)\]/
export const pageLoadDelayMs = 2000

export interface BackendServerDeps {
  platform: NodeJS.Platform
  runner: ProcessRunner
  fs: FileSystem
  clock: Clock
  console: HostConsole
  dialogs: Dialogs
  resources: string
  /** The host's own environment, handed on to the launch script. */
  env: NodeJS.ProcessEnv
  /** The address the window loads: the development server or the built index file. */
  pageAddress: string
  quit: () => void
}

/** How `killProcess` ended: nothing to stop, signal sent, or the signal failed. */
export type StopOutcome = 'no-server' | 'signalled' | 'failed'

/** Starts the back-end server, loads the page once it listens, and stops it by its process id. */
export class BackendServer implements Disposable {
  private readonly store = new DisposableStore()
  private ubuntuProcess: ProcessHandle | undefined
  private pid: number | undefined
  private ready = false
  private stopRequested = false
  /** The launch process has exited: the server it became is gone, and its id may be reused. */
  private ended = false
  private pidLearned = false

  constructor(private readonly deps: BackendServerDeps) {}

  get serverPID(): number | undefined {
    return this.pid
  }

  get launched(): boolean {
    return this.ubuntuProcess !== undefined
  }

  get launchScript(): string {
    return join(this.deps.resources, 'scripts', 'main')
  }

  async initBackendMainFile(window: AppWindow): Promise<void> {
    const { platform, fs, runner, resources } = this.deps
    // A window closed while the first run was still going has nothing left to show a page in.
    if (window.isDestroyed()) return
    if (platform !== 'linux') {
      this.loadPage(window)
      return
    }
    const script = this.launchScript
    if (!(await fs.exists(script))) {
      await this.fail('Script not found: ' + script)
      return
    }
    const install = join(resources, 'Install')
    this.ubuntuProcess = this.store.add(
      runner.launch(script, [join(install, 'LLaMA-Factory'), join(install, 'Video-LLaVA'), join(install, 'Megatron-DeepSpeed')], {
        env: { ...childEnvironment(this.deps.env), TORCH_DISABLE_DYNAMO: '1', TRITON_DISABLE_CUDA_KERNELS: '1' },
        onStderr: (chunk) => this.readStderr(window, chunk),
        onExit: (exit) => void this.launchEnded(exit),
      }),
    )
  }

  /**
   * Each chunk is read by itself: a line split across chunks is not recognised. Only the server's
   * own start-up lines count: the first process id and the first readiness text. Once it is
   * ready, its output is whatever its requests log (a model's output, a user's file name), and a
   * line there that looks like ours must not redirect the stop signal or reload the page.
   */
  private readStderr(window: AppWindow, chunk: string): void {
    if (this.ready || this.ended) return
    const idLine = processIdLine.exec(chunk)
    if (idLine && !this.pidLearned) {
      const pid = Number(idLine[1])
      // Signal 15 to id 0 reaches the host's own process group, to 1 the init process (or with
      // -1, every process the user may signal): only an id above 1 can be the server's.
      if (Number.isSafeInteger(pid) && pid > 1) {
        this.pidLearned = true
        this.pid = pid
      } else {
        this.deps.console.log(`Ignored the back-end server's process id ${idLine[1]}: only an id above 1 can be the server's`)
      }
    }
    if (chunk.includes(readinessText)) {
      this.ready = true
      this.store.add(this.deps.clock.setTimeout(() => this.loadPage(window), pageLoadDelayMs))
    }
  }

  private async launchEnded(exit: ProcessExit): Promise<void> {
    // The launch script replaces itself with the server, so its end is the server's. Forgetting
    // the id means a later close signals nothing: not a dead process, nor another one that was
    // given the same id meanwhile. Output still buffered in the pipe after the exit is ignored.
    this.ended = true
    this.pid = undefined
    // Once the page is up its own requests report a gone server; before that the window would
    // stay hidden for ever, so say so and end.
    if (this.ready || this.stopRequested) return
    const how = exit.error ? exit.error.message : exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`
    await this.fail(`The back-end server ended (${how}) before it was ready. Velkaron Orimex Utility will now close.`)
  }

  private async fail(text: string): Promise<void> {
    await this.deps.dialogs.showError('Error', text)
    this.deps.console.error(text)
    this.deps.quit()
  }

  loadPage(window: AppWindow): void {
    if (window.isDestroyed()) return
    window.loadURL(this.deps.pageAddress).catch((error: unknown) => {
      this.deps.console.error('Failed to load the page:', error)
    })
  }

  killProcess(): StopOutcome {
    this.stopRequested = true
    if (this.pid === undefined) return 'no-server'
    try {
      this.deps.runner.sendSignal(this.pid, 'SIGTERM')
      this.pid = undefined
      return 'signalled'
    } catch (error) {
      this.deps.console.error('execution error: ' + String(error))
      return 'failed'
    }
  }

  /** Cancels pending page loads and detaches from the launch process, which keeps running. */
  dispose(): void {
    this.store.dispose()
  }
}
