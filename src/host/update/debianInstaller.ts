import { spawn } from 'node:child_process'
import type { PrivilegePrompt } from '../ports/privilege.js'
import { describeFailure, succeeded, type ProcessRunner } from '../ports/process.js'
import type { CheckedDownload, UpdateInstaller } from './feedUpdater.js'

/**
 * The Debian package name of this application. Nothing builds the package yet; it takes the
 * npm name from package.json, as Debian packaging tools do by default.
 */
export const debianPackageName = 'velkaron-orimex-utility'

/** Where the privileged step keeps its own copy of a package while dpkg installs it. */
export const privilegedUpdateFolder = '/var/cache/velkaron-orimex-utility/updates'

/**
 * The one program run with administrator rights, through `/bin/sh -c <this> sh FOLDER SOURCE
 * SIZE SHA512`. The values arrive as positional parameters and are never part of the script
 * text. The downloaded file sits in the user's folder, where the user's programs can replace it
 * at any time (the "Install updates" box waits as long as the user likes), so root first copies
 * it into a folder only root can write, then checks the copy's SHA-512 against the one from the
 * signed feed, and hands dpkg that copy and nothing else. `head -c` bounds the copy: a file
 * replaced by a link to an endless device cannot fill the root file system. Every tool is named
 * by its absolute path, because pkexec's PATH is not the place to trust.
 */
export const installScript = `set -eu
umask 077
folder=$1 source=$2 size=$3 expected=$4
copy=$folder/package.deb
/usr/bin/install -d -m 0700 -- "$folder"
/bin/rm -f -- "$copy"
/usr/bin/head -c "$size" -- "$source" > "$copy"
actual=$(/usr/bin/sha512sum < "$copy")
if [ "\${actual%% *}" != "$expected" ]; then
  /bin/rm -f -- "$copy"
  echo "The update package changed after it was checked; nothing was installed" >&2
  exit 1
fi
status=0
/usr/bin/dpkg --install -- "$copy" || status=$?
/bin/rm -f -- "$copy"
exit "$status"
`

/**
 * Waits for the old host to end before starting the new one: the old one holds the single-instance
 * lock until it has quit, and a new one started earlier would only hand over to it and exit.
 */
const waitThenStart = `
const [pid, command, ...args] = process.argv.slice(1)
const timer = setInterval(() => {
  try { process.kill(Number(pid), 0) } catch {
    clearInterval(timer)
    require('node:child_process').spawn(command, args, { detached: true, stdio: 'ignore' }).unref()
  }
}, 200)
`

/** Starts `command` once the process `pid` (this one) has ended, from a detached waiter that outlives it. */
export function relaunchWhenGone(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env, pid = process.pid): void {
  const waiter = spawn(process.execPath, ['-e', waitThenStart, String(pid), command, ...args], {
    detached: true,
    stdio: 'ignore',
    env,
  })
  waiter.unref()
}

export interface DebianInstallerDeps {
  /** Reads the package's control fields (dpkg-deb) without any privilege. */
  runner: ProcessRunner
  privilege: PrivilegePrompt
  /** Starts the installed release once this host has ended. */
  relaunch: () => void
  quit: () => void
  /** `privilegedUpdateFolder`, unless a test runs the install script on a folder of its own. */
  updateFolder?: string
}

/** The Package and Version fields as `dpkg-deb -f FILE Package Version` prints them. */
function controlFields(output: string): Map<string, string> {
  const fields = new Map<string, string>()
  for (const line of output.split('\n')) {
    const match = /^([A-Za-z0-9-]+):\s*(.*?)\s*$/.exec(line)
    if (match?.[1] && match[2] !== undefined) fields.set(match[1].toLowerCase(), match[2])
  }
  return fields
}

/** Releases ship as Debian packages; installing one needs administrator rights. */
export class DebianPackageInstaller implements UpdateInstaller {
  constructor(private readonly deps: DebianInstallerDeps) {}

  /**
   * A correctly signed feed may still name the wrong file (another product's package, or an
   * older build uploaded under the new name); dpkg would install either without a word.
   */
  async verify({ file, version }: CheckedDownload): Promise<void> {
    const result = await this.deps.runner.run('/usr/bin/dpkg-deb', ['-f', file, 'Package', 'Version'], { timeoutMs: 30_000 })
    if (!succeeded(result)) throw new Error(`The update package cannot be read: ${describeFailure(result)}`)
    const fields = controlFields(result.stdout)
    const name = fields.get('package')
    const packaged = fields.get('version')
    if (name !== debianPackageName) {
      throw new Error(`The update package is "${name ?? ''}", not ${debianPackageName}`)
    }
    // The feed's version was found newer than the running one; the package must be exactly it.
    if (packaged !== version) {
      throw new Error(`The update package holds version "${packaged ?? ''}", not the feed's ${version}`)
    }
  }

  async install({ file, size, sha512 }: CheckedDownload): Promise<void> {
    const folder = this.deps.updateFolder ?? privilegedUpdateFolder
    await this.deps.privilege.run('/bin/sh', ['-c', installScript, 'sh', folder, file, String(size), sha512])
  }

  restart(): void {
    this.deps.relaunch()
    this.deps.quit()
  }
}
