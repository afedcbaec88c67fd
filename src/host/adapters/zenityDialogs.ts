import type { HostConsole } from '../platform/console.js'
import type { Dialogs } from '../platform/dialogs.js'
import type { ProcessRunner } from '../platform/process.js'

/** Message boxes through zenity; the promise settles when the user dismisses the box. */
export class ZenityDialogs implements Dialogs {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly console: HostConsole,
  ) {}

  async showError(title: string, text: string): Promise<void> {
    // --no-markup: texts hold paths and versions, which Pango would read as markup.
    const result = await this.runner.run('zenity', ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'])
    // Without zenity (or a display) the console is the only place left to tell the user.
    if (result.error) this.console.error(`${title}: ${text} (no message box: ${result.error.message})`)
  }
}
