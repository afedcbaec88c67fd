/*
 * Checks the wording helpers of the Experiment form against literal texts, so a changed word,
 * space or count shows up here. The chooser and cluster tables feed inputs straight to the
 * helpers, and the strategy cases compare the help with and without presets.
 */
import { describe, expect, it } from 'vitest'
import { chooserButtonText, chooserPathLine, clusterRadioText, strategyHelp, type ChooserKind } from './experimentTexts.js'

describe('chooser texts', () => {
  it.each<[ChooserKind, string | string[], string, string]>([
    ['folder', '', 'Please choose folder', ''],
    ['folder', '/models/llama', 'A folder has been selected', '/models/llama'],
    ['file', '', 'Please choose file', ''],
    ['file', '/data/a.json', 'A file has been selected', '/data/a.json'],
    ['files', [], 'Please choose file', ''],
    ['files', ['/data/a.json'], '1 file has been selected', '["/data/a.json"]'],
    ['files', ['/a.json', '/b "2".json', '/c.json'], '3 files has been selected', '["/a.json","/b \\"2\\".json","/c.json"]'],
  ])('%s chooser holding %j: button %j, path line %j', (kind, chosen, button, line) => {
    // Both helpers get the same value, so button and path line are checked as a pair. In the
    // three-file row the quote inside a path must come out escaped, because the list is shown as
    // JSON.
    expect([chooserButtonText(kind, chosen), chooserPathLine(chosen)]).toEqual([button, line])
  })
})

describe('cluster radio', () => {
  it.each([
    [2, 'Cluster (connection device : 1)'],
    [3, 'Cluster (connection device : 2)'],
    [12, 'Cluster (connection device : 11)'],
  ])('%i scanned nodes read %j', (nodes, text) => {
    expect(clusterRadioText(nodes)).toBe(text)
  })
})

describe('strategy help', () => {
  it('adds the four preset lines only for a backbone with presets, and ends with "Clear" either way', () => {
    expect(strategyHelp(false)).toEqual([
      'Quickly selecting a strategy for your finetuning process',
      'Clear : Clear all and customize every config settings by yourself',
    ])
    const full = strategyHelp(true)
    expect(full).toHaveLength(6)
    // The slice drops the heading and "Clear". Trimming is needed because "Standard :" has a space
    // before its colon and "Multinode Optimization:" has none.
    expect(full.slice(1, 5).map((line) => line.split(':')[0]!.trim())).toEqual(['Standard', 'Fast Speed', 'High Precision', 'Multinode Optimization'])
    expect(full[5]).toBe('Clear : Clear all and customize every config settings by yourself')
  })
})
