/** A bash script for a terminal window, with its positional parameters ($1, $2, ...). */
export interface TerminalCommand {
  script: string
  args: readonly string[]
}

export interface TerminalOptions {
  /** Under WSL the terminal needs a session bus of its own, started by dbus-launch. */
  throughDbusLaunch: boolean
}

/**
 * A terminal emulator window running one command. The launcher may end before the command in
 * its window does; the promise gives the launcher's exit code, which says only whether the
 * window could be opened.
 */
export interface Terminal {
  open(command: TerminalCommand, options: TerminalOptions): Promise<number>
}
