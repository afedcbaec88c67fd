/*
 * Checks the two helpers whose text depends on an argument: the cluster radio's device count and
 * the strategy group's help. The help's fixed lines are compared word for word, so rewording them
 * breaks these tests.
 */
import { describe, expect, it } from 'vitest'
import { clusterRadioText, strategyHelp } from './experimentTexts.js'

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
    // Trimming the part before the colon lets "Multinode Optimization:" match, though the other
    // lines put a space before theirs.
    expect(full.slice(1, 5).map((line) => line.split(':')[0]!.trim())).toEqual(['Standard', 'Fast Speed', 'High Precision', 'Multinode Optimization'])
    expect(full[5]).toBe('Clear : Clear all and customize every config settings by yourself')
  })
})
