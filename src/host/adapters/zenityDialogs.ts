import type { HostConsole } from '../platform/console.js'
import type { Dialogs } from '../platform/dialogs.js'
import type { ProcessRunner } from '../platform/process.js'
import { ZenityMessageBoxes } from '../update/zenityMessageBoxes.js'

/** Error boxes through zenity; the promise settles when the user dismisses the box. */
export class ZenityDialogs implements Dialogs {
  private readonly boxes: ZenityMessageBoxes

  constructor(runner: ProcessRunner, console: HostConsole) {
    this.boxes = new ZenityMessageBoxes(runner, console)
  }

  async showError(title: string, text: string): Promise<void> {
    await this.boxes.show({ type: 'error', title, message: text })
  }
}
