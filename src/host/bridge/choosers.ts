import type { ProcessRunner } from '../platform/process.js'
import { describeFailure } from '../platform/process.js'

/** Reply of the three chooser operations. */
export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

export type ChooserKind = 'multiSelections' | 'openFile' | 'openDirectory'

export interface FileFilter {
  name: string
  extensions: string[]
}

/** One record per chooser kind, kept for the life of the host. */
export interface ChooserSettings {
  filters: FileFilter[]
  properties: [ChooserKind]
  /** Where the dialog opens; the system's default place when missing. */
  defaultPath?: string
}

export type PathKind = 'file' | 'folder' | 'missing'

export interface ChooserDeps {
  runner: ProcessRunner
  /** What a start path names: zenity opens in a folder only when the path ends in "/". */
  pathKind(path: string): Promise<PathKind>
}

/** zenity's exit code when the user cancels or the window manager closes the dialog. */
const zenityCancelled = 1
/** Between the paths of a multiple choice; a file name may hold "|" (zenity's default) but hardly a line break. */
const pathSeparator = '\n'

export function zenityArguments(settings: ChooserSettings, start: PathKind): string[] {
  const [kind] = settings.properties
  const args = ['--file-selection']
  if (kind === 'multiSelections') args.push('--multiple', `--separator=${pathSeparator}`)
  if (kind === 'openDirectory') args.push('--directory')
  for (const filter of settings.filters) args.push(`--file-filter=${filter.name} | ${filter.extensions.join(' ')}`)
  const startPath = settings.defaultPath
  if (startPath !== undefined) {
    const asFolder = start !== 'file' && !startPath.endsWith('/')
    args.push(`--filename=${startPath}${asFolder ? '/' : ''}`)
  }
  // No --attach: zenity ignores it for file selection, and the dialog is not the window's child.
  return args
}

/** The host's file and folder dialogs, through zenity. */
export class Choosers {
  private readonly settings: Record<ChooserKind, ChooserSettings> = {
    multiSelections: { filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['multiSelections'] },
    openFile: { filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['openFile'] },
    openDirectory: { filters: [{ name: 'All Files', extensions: ['*'] }], properties: ['openDirectory'] },
  }

  constructor(private readonly deps: ChooserDeps) {}

  /** Every request sets the start folder or clears it, so none carries over from an earlier one. */
  async choose(kind: ChooserKind, startFolder: string | undefined): Promise<OpenDialogResult> {
    const settings = this.settings[kind]
    if (startFolder) settings.defaultPath = startFolder
    else delete settings.defaultPath
    // Copied before the first wait, so a second request of the same kind cannot change this one's start.
    const snapshot: ChooserSettings = { ...settings }
    const start = snapshot.defaultPath === undefined ? 'missing' : await this.deps.pathKind(snapshot.defaultPath)
    const args = zenityArguments(snapshot, start)
    const result = await this.deps.runner.run('zenity', args)
    if (!result.error && result.code === zenityCancelled) return { canceled: true, filePaths: [] }
    if (result.error || result.code !== 0) throw new Error('The file dialog failed: ' + describeFailure(result))
    const output = result.stdout.endsWith('\n') ? result.stdout.slice(0, -1) : result.stdout
    const filePaths = kind === 'multiSelections' ? output.split(pathSeparator) : [output]
    return { canceled: false, filePaths: filePaths.filter((path) => path !== '') }
  }
}
