import { constants } from 'node:os'
import { childEnvironment } from '../childEnvironment.js'
import type { ProcessRunner } from '../ports/process.js'
import type { Terminal, TerminalCommand, TerminalOptions } from '../ports/terminal.js'

// The shell's own code for a command that could not be run.
const cannotRun = 127

/** Terminal windows through gnome-terminal: `gnome-terminal -- bash -c SCRIPT bash ARGS...`. */
export class GnomeTerminal implements Terminal {
  /** `env` is the host's environment; the launcher hands it on to the window's shell. */
  constructor(
    private readonly runner: ProcessRunner,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  static argumentsFor(command: TerminalCommand, options: TerminalOptions): [string, string[]] {
    // "bash" after the script becomes $0, so the caller's arguments are $1, $2, ...
    const terminal = ['gnome-terminal', '--', 'bash', '-c', command.script, 'bash', ...command.args]
    return options.throughDbusLaunch ? ['dbus-launch', terminal] : [terminal[0] as string, terminal.slice(1)]
  }

  async open(command: TerminalCommand, options: TerminalOptions): Promise<number> {
    const [program, args] = GnomeTerminal.argumentsFor(command, options)
    const result = await this.runner.run(program, args, { env: childEnvironment(this.env) })
    if (result.error) return cannotRun
    if (result.signal) return 128 + (constants.signals[result.signal] ?? 0)
    return result.code ?? 1
  }
}
