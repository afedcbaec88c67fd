import { isAbsolute } from 'node:path'
import type { PrivilegePrompt, PrivilegedOutput } from '../ports/privilege.js'
import { describeFailure, type ProcessRunner } from '../ports/process.js'

// pkexec's own exit codes: the user dismissed the password dialog, or was not authorised.
const dismissed = 126
const notAuthorised = 127

/**
 * The privilege prompt through polkit's pkexec. Its password dialog names the program it runs;
 * naming the application instead needs a polkit action installed with the package.
 */
export class PkexecPrompt implements PrivilegePrompt {
  constructor(
    private readonly runner: ProcessRunner,
    /** pkexec itself by path, for the same reason as the program it runs. */
    private readonly pkexec: string,
  ) {}

  async run(program: string, args: readonly string[]): Promise<PrivilegedOutput> {
    // pkexec looks a bare name up in the caller's PATH, so whoever can put a folder first on the
    // user's PATH would have their own program run as root.
    if (!isAbsolute(program)) throw new Error(`The privileged program must be given by its full path, not as "${program}".`)
    const result = await this.runner.run(this.pkexec, [program, ...args])
    if (!result.error && result.code === 0) return { stdout: result.stdout, stderr: result.stderr }
    if (!result.error && (result.code === dismissed || result.code === notAuthorised)) {
      throw new Error('User did not grant permission.')
    }
    throw new Error(describeFailure(result))
  }
}
