import { describe, expect, it } from 'vitest'
import {
  chooserButtonText,
  chooserPathLine,
  choosePath,
  choosePaths,
  type CancelRule,
  type ChooserKind,
  type OpenDialog,
} from './pathChooser.js'

describe('chooser texts', () => {
  it.each<[ChooserKind, string | string[], string, string]>([
    ['folder', '', 'Please choose folder', ''],
    ['folder', '/models/llama', 'A folder has been selected', '/models/llama'],
    ['file', '', 'Please choose file', ''],
    ['file', '/data/a.json', 'A file has been selected', '/data/a.json'],
    ['file', ['/docs/a.txt', '/docs/b.csv'], 'A file has been selected', '["/docs/a.txt","/docs/b.csv"]'],
    ['files', [], 'Please choose file', ''],
    ['files', ['/data/a.json'], '1 file has been selected', '["/data/a.json"]'],
    ['files', ['/a.json', '/b "2".json', '/c.json'], '3 files has been selected', '["/a.json","/b \\"2\\".json","/c.json"]'],
  ])('%s chooser holding %j: button %j, path line %j', (kind, chosen, button, line) => {
    expect([chooserButtonText(kind, chosen), chooserPathLine(chosen)]).toEqual([button, line])
  })
})

function recording(answer: OpenDialogResult | Error) {
  const calls: unknown[][] = []
  const logged: unknown[] = []
  const errors: unknown[] = []
  const open: OpenDialog = async (...args) => {
    calls.push(args)
    if (answer instanceof Error) throw answer
    return answer
  }
  return { open, calls, logged, errors, console: { log: (entry: unknown) => logged.push(entry), error: (entry: unknown) => errors.push(entry) } }
}

describe('choosing a path', () => {
  const picked = (...filePaths: string[]): OpenDialogResult => ({ canceled: false, filePaths })
  const cancelled: OpenDialogResult = { canceled: true, filePaths: [] }

  it.each<[string, OpenDialogResult, CancelRule, string[] | undefined, string | undefined]>([
    ['a folder', picked('/models/llama'), 'empty', ['/models/llama'], '/models/llama'],
    ['a folder', picked('/models/llama'), 'keep', ['/models/llama'], '/models/llama'],
    ['several files', picked('/a.txt', '/b.txt'), 'empty', ['/a.txt', '/b.txt'], '/a.txt'],
    ['a cancel', cancelled, 'empty', [], ''],
    ['a cancel', cancelled, 'keep', undefined, undefined],
    ['an empty path', picked(''), 'empty', [], ''],
    ['an empty path', picked(''), 'keep', undefined, undefined],
    ['a reply without a list', { canceled: false } as OpenDialogResult, 'empty', [], ''],
  ])('%s under the %s rule gives the list %j and the path %j', async (_, answer, onCancel, list, path) => {
    const dialog = recording(answer)
    const request = { open: dialog.open, onCancel, console: dialog.console }
    expect([await choosePaths(request), await choosePath(request)]).toEqual([list, path])
    expect([dialog.logged, dialog.errors]).toEqual([[answer, answer], []])
  })

  it.each<CancelRule>(['empty', 'keep'])('leaves the field as it was under the %s rule when no dialog can be shown', async (onCancel) => {
    const failing = recording(new Error('no dialog'))
    const outside = recording(cancelled)
    expect(await choosePath({ open: failing.open, onCancel, console: failing.console })).toBeUndefined()
    expect(await choosePath({ open: undefined, onCancel, console: outside.console })).toBeUndefined()
    expect([failing.logged, failing.errors]).toEqual([[], [new Error('no dialog')]])
    expect(outside.errors).toEqual([new Error('No host bridge: the chooser cannot open')])
  })

  it('hands the dialog its start folder, an empty one included, and nothing when none is given', async () => {
    const dialog = recording(cancelled)
    for (const startFolder of ['/data', '', undefined]) await choosePath({ open: dialog.open, onCancel: 'keep', startFolder, console: { error: () => {} } })
    expect(dialog.calls).toEqual([['/data'], [''], []])
  })
})
