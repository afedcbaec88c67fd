import type { HostConsole } from '../ports/console.js'
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../ports/dialogs.js'
import { describeFailure, type ProcessRunner } from '../ports/process.js'

export type PathKind = 'file' | 'folder' | 'missing'

/** zenity's exit code when the user cancels or the window manager closes the dialog. */
const zenityCancelled = 1
/** Between the paths of a multiple choice; a file name may hold "|" (zenity's default) but hardly a line break. */
const pathSeparator = '\n'

export function messageBoxArguments({ type, title, message, detail, buttons = [] }: MessageBoxOptions): string[] {
  if (buttons.length > 2) throw new Error('A message box has at most two buttons')
  const text = detail ? `${message}\n\n${detail}` : message
  // --no-markup: texts hold paths and versions, which Pango would read as markup.
  const args = [`--title=${title}`, `--text=${text}`, '--no-markup']
  const [left, right] = buttons
  // Two buttons become a question whose cancel button is the left one, so "No", "Yes" keep their order.
  if (right !== undefined) args.unshift('--question', `--cancel-label=${left}`, `--ok-label=${right}`)
  else args.unshift(type === 'error' ? '--error' : '--info', ...(left ? [`--ok-label=${left}`] : []))
  return args
}

export function fileSelectionArguments(options: OpenDialogOptions, start: PathKind): string[] {
  const [kind] = options.properties
  const args = ['--file-selection']
  if (kind === 'multiSelections') args.push('--multiple', `--separator=${pathSeparator}`)
  if (kind === 'openDirectory') args.push('--directory')
  for (const filter of options.filters) args.push(`--file-filter=${filter.name} | ${filter.extensions.join(' ')}`)
  const startPath = options.defaultPath
  if (startPath !== undefined) {
    // zenity opens in a folder only when the path ends in "/".
    const asFolder = start !== 'file' && !startPath.endsWith('/')
    args.push(`--filename=${startPath}${asFolder ? '/' : ''}`)
  }
  // No --attach: zenity ignores it for file selection, and the dialog is not the window's child.
  return args
}

/** Message boxes and file choosers through zenity. */
export class ZenityDialogs implements Dialogs {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly console: HostConsole,
    /** What a start path names, for the start folder's trailing "/". */
    private readonly pathKind: (path: string) => Promise<PathKind>,
  ) {}

  async showError(title: string, text: string): Promise<void> {
    await this.showMessageBox({ type: 'error', title, message: text })
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const args = messageBoxArguments(options)
    const result = await this.runner.run('zenity', args)
    const question = options.buttons?.length === 2
    if (result.error) {
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message
      this.console.error(`${options.title}: ${text} (no message box: ${result.error.message})`)
    }
    // Closing the box counts as the left button.
    return question && !result.error && result.code === 0 ? 1 : 0
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const [kind] = options.properties
    const start = options.defaultPath === undefined ? 'missing' : await this.pathKind(options.defaultPath)
    const result = await this.runner.run('zenity', fileSelectionArguments(options, start))
    if (!result.error && result.code === zenityCancelled) return { canceled: true, filePaths: [] }
    if (result.error || result.code !== 0) throw new Error('The file dialog failed: ' + describeFailure(result))
    const output = result.stdout.endsWith('\n') ? result.stdout.slice(0, -1) : result.stdout
    const filePaths = kind === 'multiSelections' ? output.split(pathSeparator) : [output]
    return { canceled: false, filePaths: filePaths.filter((path) => path !== '') }
  }
}
