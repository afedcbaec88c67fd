import { spawn } from 'node:child_process'
import type { PrivilegePrompt } from '../platform/privilege.js'
import type { ReleaseInfo } from './updateFacility.js'
import type { UpdateInstaller } from './feedUpdater.js'

/**
 * Waits for the old host to end before starting the new one: the old one holds the single-instance
 * lock until it has quit, and a new one started earlier would only hand over to it and exit.
 */
const relaunchWhenGone = `
const [pid, command, ...args] = process.argv.slice(1)
const timer = setInterval(() => {
  try { process.kill(Number(pid), 0) } catch {
    clearInterval(timer)
    require('node:child_process').spawn(command, args, { detached: true, stdio: 'ignore' }).unref()
  }
}, 200)
`

export interface DebianInstallerDeps {
  privilege: PrivilegePrompt
  /** The running host's program and arguments, to start the installed release with. */
  command: string
  args: readonly string[]
  quit: () => void
}

/** Releases ship as Debian packages; installing one needs administrator rights. */
export class DebianPackageInstaller implements UpdateInstaller {
  constructor(private readonly deps: DebianInstallerDeps) {}

  async install(file: string, _release: ReleaseInfo): Promise<void> {
    await this.deps.privilege.run('dpkg', ['--install', file])
  }

  restart(): void {
    const { command, args, quit } = this.deps
    const waiter = spawn(process.execPath, ['-e', relaunchWhenGone, String(process.pid), command, ...args], {
      detached: true,
      stdio: 'ignore',
    })
    waiter.unref()
    quit()
  }
}
