// Launches the built host as a user's installation runs it, from an application folder of its
// own: the built output, the resources (with a launch script that records how the stand-in
// back-end was started and how it ended), the simulated workstation tools first on PATH and a
// user-data folder of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, chmodSync, constants, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pollFor } from './poll.js'

export const repo = fileURLToPath(new URL('../..', import.meta.url))
export const pageTitle = 'VELKARON.AI Finetune Utility'
export const userDataName = 'Velkaron Orimex Utility'

export function isBuilt(): boolean {
  return ['out/host/main.js', 'out/renderer/index.html', 'out/dev/backend/main.js'].every((file) => existsSync(join(repo, file)))
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * Stands in for resources/scripts/main: records its arguments and the two settings, runs the
 * repository's launch script (which execs the stand-in back-end, whose id the host signals), and
 * records the back-end's exit status: 0 only after its SIGTERM handler shut it down, 137 when killed.
 */
const recordingLaunchScript = `#!/usr/bin/env bash
record="$E2E_BACKEND_RECORD"
echo "launch $*" >> "$record"
echo "env TORCH_DISABLE_DYNAMO=\${TORCH_DISABLE_DYNAMO:-unset} TRITON_DISABLE_CUDA_KERNELS=\${TRITON_DISABLE_CUDA_KERNELS:-unset}" >> "$record"
# Timestamps each line of the back-end's standard error on its way to the host.
"$E2E_REPO/resources/scripts/main" "$@" 2> >(while IFS= read -r line; do
  echo "$(date +%s%3N) $line" >> "$record.stderr"
  printf '%s\\n' "$line" >&2
done) &
server=$!
wait "$server"
echo "exit $?" >> "$record"
`

/** The simulated workstation tools, first on the PATH the host runs with. */
export interface StandInTools {
  bin: string
  path: string
}

/** The stand-ins the host may call; a missing one would let the real tool run (or none at all). */
const standInNames = ['gnome-terminal', 'lsb_release', 'lspci', 'pkexec', 'xdg-open', 'zenity']

export function standInTools(env: NodeJS.ProcessEnv = process.env): StandInTools {
  const bin = join(repo, 'dev', 'sim-bin')
  for (const name of standInNames) accessSync(join(bin, name), constants.X_OK)
  return { bin, path: [bin, env.PATH ?? ''].join(delimiter) }
}

export interface RecordedTool {
  tool: string
  args: string[]
  at: number
}

export interface HostOptions {
  /** Extra environment: the SIM_* switches of dev/sim-bin. */
  env?: Record<string, string>
  /** Whether "first-run.txt" exists in the user-data folder before the start. */
  firstRunDone?: boolean
}

export class HostRun {
  readonly folder: string
  readonly appFolder: string
  readonly userData: string
  readonly toolRecord: string
  readonly backendRecord: string
  /** The stand-in back-end's folder of written files, seeded from dev/backend/demo-data at its start. */
  readonly backendWorkspace: string
  readonly port: number
  private process: ChildProcess | undefined
  private output = ''
  private exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined

  constructor(
    port: number,
    private readonly standIns: StandInTools,
  ) {
    this.port = port
    this.folder = mkdtempSync(join(tmpdir(), 'velkaron-host-e2e-'))
    this.appFolder = join(this.folder, 'app')
    this.userData = join(this.folder, 'config', userDataName)
    this.toolRecord = join(this.folder, 'tools.jsonl')
    this.backendRecord = join(this.folder, 'backend.log')
    this.backendWorkspace = join(this.folder, 'backend-workspace')
    this.buildAppFolder()
  }

  private buildAppFolder(): void {
    const app = this.appFolder
    mkdirSync(join(app, 'out'), { recursive: true })
    for (const part of ['host', 'bridge', 'renderer']) {
      if (existsSync(join(repo, 'out', part))) cpSync(join(repo, 'out', part), join(app, 'out', part), { recursive: true })
    }
    cpSync(join(repo, 'package.json'), join(app, 'package.json'))
    symlinkSync(join(repo, 'node_modules'), join(app, 'node_modules'))
    const resources = join(app, 'resources')
    mkdirSync(join(resources, 'scripts'), { recursive: true })
    for (const part of ['Install', 'icons', 'MLpdf']) symlinkSync(join(repo, 'resources', part), join(resources, part))
    writeFileSync(join(resources, 'scripts', 'main'), recordingLaunchScript)
    chmodSync(join(resources, 'scripts', 'main'), 0o755)
  }

  start({ env = {}, firstRunDone = true }: HostOptions = {}): void {
    mkdirSync(this.userData, { recursive: true })
    if (firstRunDone) writeFileSync(join(this.userData, 'first-run.txt'), 'This is a first run file.')
    const child = spawn(process.execPath, [join(this.appFolder, 'out', 'host', 'main.js')], {
      cwd: this.folder,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PATH: this.standIns.path,
        // pkexec and sudo are found by path, never on PATH: the stand-ins are named on purpose.
        VELKARON_PRIVILEGED_TOOLS: this.standIns.bin,
        XDG_CONFIG_HOME: join(this.folder, 'config'),
        SIM_RECORD_FILE: this.toolRecord,
        SIM_TERMINAL_LOG: join(this.folder, 'terminals.log'),
        VELKARON_BACKEND_PORT: String(this.port),
        E2E_BACKEND_RECORD: this.backendRecord,
        VELKARON_BACKEND_WORKSPACE: this.backendWorkspace,
        E2E_REPO: repo,
        ...env,
      },
    })
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (this.output += text))
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (this.output += text))
    this.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })))
    this.process = child
  }

  /** The host's console, stdout and stderr together, one entry per line. */
  get lines(): string[] {
    return this.output.split('\n').filter((line) => line !== '')
  }

  get pid(): number {
    if (!this.process?.pid) throw new Error('host not started')
    return this.process.pid
  }

  tools(name?: string): RecordedTool[] {
    if (!existsSync(this.toolRecord)) return []
    const all = readFileSync(this.toolRecord, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as RecordedTool)
    return name ? all.filter((entry) => entry.tool === name) : all
  }

  backend(): string[] {
    return existsSync(this.backendRecord) ? readFileSync(this.backendRecord, 'utf8').split('\n').filter(Boolean) : []
  }

  /** The back-end's standard error lines with the time each reached the host. */
  backendStderr(): { at: number; line: string }[] {
    const file = this.backendRecord + '.stderr'
    if (!existsSync(file)) return []
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((entry) => ({ at: Number(entry.slice(0, entry.indexOf(' '))), line: entry.slice(entry.indexOf(' ') + 1) }))
  }

  async waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
    const found = await pollFor(probe, Boolean, {
      timeout: timeoutMs,
      interval: 50,
      failure: () => `timed out waiting for ${what}\nhost console:\n${this.output}`,
    })
    return found as T
  }

  waitForLine(text: string, timeoutMs?: number): Promise<string> {
    return this.waitFor(`console line "${text}"`, () => this.lines.find((line) => line.includes(text)), timeoutMs)
  }

  async waitForExit(timeoutMs = 20_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (!this.exited) throw new Error('host not started')
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`host did not exit\nhost console:\n${this.output}`)), timeoutMs),
    )
    return Promise.race([this.exited, timeout])
  }

  /** Ends whatever is left (a failed test) and removes the folder. */
  async cleanUp(): Promise<void> {
    if (this.process && this.process.exitCode === null && this.process.signalCode === null) {
      this.process.kill('SIGTERM')
      await this.waitForExit(10_000).catch(() => this.process?.kill('SIGKILL'))
    }
    rmSync(this.folder, { recursive: true, force: true })
  }
}

/** Managed windows on the display with the given title (wmctrl -l). */
export function windowsTitled(title: string): string[] {
  const listing = spawnSync('wmctrl', ['-l'], { encoding: 'utf8' })
  return (listing.stdout ?? '').split('\n').filter((line) => line.endsWith(' ' + title))
}

/** Asks the window manager to close the window, as its close button would. */
export function closeThroughWindowManager(title: string): void {
  const result = spawnSync('wmctrl', ['-c', title], { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`wmctrl -c failed: ${result.stderr}`)
}

/** The fields of /proc/PID/stat after the command name (state, parent id, ...); undefined when gone. */
export function procStatFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name in brackets may hold blanks; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return undefined
  }
}

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  return procStatFields(pid)?.[0] !== 'Z'
}
