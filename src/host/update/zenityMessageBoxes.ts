import type { HostConsole } from '../platform/console.js'
import type { ProcessRunner } from '../platform/process.js'
import type { MessageBoxes, MessageBoxOptions } from './messageBoxes.js'

/**
 * Message boxes through zenity. Two buttons become a question whose cancel button is the left
 * one, so "No", "Yes" keep their order; closing the box counts as the left button.
 */
export class ZenityMessageBoxes implements MessageBoxes {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly console: HostConsole,
  ) {}

  async show({ type, title, message, detail, buttons = [] }: MessageBoxOptions): Promise<number> {
    if (buttons.length > 2) throw new Error('A message box has at most two buttons')
    const text = detail ? `${message}\n\n${detail}` : message
    // --no-markup: texts hold paths and versions, which Pango would read as markup.
    const args = [`--title=${title}`, `--text=${text}`, '--no-markup']
    const [left, right] = buttons
    if (right !== undefined) args.unshift('--question', `--cancel-label=${left}`, `--ok-label=${right}`)
    else args.unshift(type === 'error' ? '--error' : '--info', ...(left ? [`--ok-label=${left}`] : []))
    const result = await this.runner.run('zenity', args)
    if (result.error) this.console.error(`${title}: ${text} (no message box: ${result.error.message})`)
    return right !== undefined && !result.error && result.code === 0 ? 1 : 0
  }
}
