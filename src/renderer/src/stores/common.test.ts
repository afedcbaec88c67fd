/*
 * Checks the common store's starting state and what setConnectedCheckList derives from a scan. The
 * action keeps the list, counts more than one entry as a cluster and offers the GPU indexes that
 * all its nodes share. The tests for odd input load a good two-node scan first, so values left
 * over from it would show up in the comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { freshPinia } from '@/testing/mountShell.js'
import type { ClusterNode } from '@/types/cluster.js'
import { useCommonStore } from './common.js'

function node(name: string, gpuCount: number): ClusterNode {
  return {
    deviceName: name,
    host_ip: '10.0.0.1',
    CPUs: { cpu_name: 'cpu' },
    GPUs: Array.from({ length: gpuCount }, () => ({ gpu_name: 'gpu', vram_total_gb: 48 })),
    SSD: [],
    memory: { memory_total_gb: 256 },
    extra: 'kept as sent',
  }
}

describe('common store', () => {
  // The void drops the return value, since Vitest would run a function returned from beforeEach as
  // a clean-up.
  beforeEach(() => void freshPinia())

  it('starts in the Administrator mode with no page selected', () => {
    const { $state } = useCommonStore()
    expect($state).toEqual({
      isMenuOpen: false,
      menuIndex: 0,
      mode: 'Administrator',
      connectedCheckList: [],
      isConnection: false,
      connectedGPUList: [],
      FinetuneTask: 'LLM',
      MLStatus: 0,
      MLImageDataId: 0,
      MLImageDataName: '',
    })
  })

  // With 8 and 4 GPUs the least count is 4, which gives the ids 0 to 3. A single node without GPUs
  // brings that down to 0 for the whole cluster, and a lone node is offered none however many it
  // has.
  it.each([
    { scan: 'two nodes with 8 and 4 GPUs', nodes: [node('a', 8), node('b', 4)], connected: true, gpuIds: [0, 1, 2, 3] },
    { scan: 'this machine alone, with GPUs', nodes: [node('a', 8)], connected: false, gpuIds: [] },
    { scan: 'a node without GPUs among three', nodes: [node('a', 8), node('b', 0), node('c', 4)], connected: true, gpuIds: [] },
    { scan: 'nothing', nodes: [], connected: false, gpuIds: [] },
  ])('setConnectedCheckList: $scan', ({ nodes, connected, gpuIds }) => {
    const store = useCommonStore()
    store.setConnectedCheckList(nodes)
    expect(store.connectedCheckList).toEqual(nodes)
    expect(store.isConnection).toBe(connected)
    expect(store.connectedGPUList).toEqual(gpuIds.map((id) => ({ id, check: true })))
  })

  // The first scan offers the ids 0 and 1. They have to go with the second, because a lone node
  // must not keep a cluster's offer.
  it('replaces the GPU list of an earlier cluster scan with an empty one for a single node', () => {
    const store = useCommonStore()
    store.setConnectedCheckList([node('a', 2), node('b', 2)])
    store.setConnectedCheckList([node('a', 2)])
    expect(store.connectedGPUList).toEqual([])
    expect(store.isConnection).toBe(false)
  })
})

describe('setConnectedCheckList with odd scan results', () => {
  beforeEach(() => void freshPinia())

  const withoutGpus = (): ClusterNode => {
    // Removes the key itself, which is a different case from the empty list that node('b', 0)
    // carries.
    const { GPUs: _gpus, ...rest } = node('b', 0)
    return rest as unknown as ClusterNode
  }
  const odd = (value: unknown) => value as ClusterNode

  // isConnection depends on the number of entries and not on their quality, so a null among three
  // still makes a cluster. GPUs as { length: 4 } counts as 0, because only a real array is
  // counted.
  it.each([
    { scan: 'a node without a GPUs list', nodes: [node('a', 8), withoutGpus(), node('c', 4)], connected: true },
    { scan: 'a null node', nodes: [node('a', 8), odd(null), node('c', 4)], connected: true },
    { scan: 'a node whose GPUs is not a list', nodes: [node('a', 8), odd({ ...node('b', 0), GPUs: { length: 4 } })], connected: true },
    { scan: 'a text in place of a node', nodes: [node('a', 8), odd('10.0.0.2')], connected: true },
    { scan: 'a null node alone', nodes: [odd(null)], connected: false },
  ])('$scan: the whole list is kept as sent and no GPU index is offered', ({ nodes, connected }) => {
    const store = useCommonStore()
    store.setConnectedCheckList([node('x', 2), node('y', 2)])
    // The deep copy is taken before the call, so a change made to the nodes in place would be
    // noticed too.
    const sent = structuredClone(nodes)
    expect(() => store.setConnectedCheckList(nodes)).not.toThrow()
    expect({ list: store.connectedCheckList, isConnection: store.isConnection, gpus: store.connectedGPUList }).toEqual({
      list: sent,
      isConnection: connected,
      gpus: [],
    })
  })

  // The text "nodes" has a length of 5, so a check on length alone would take it for a cluster.
  it.each([null, undefined, { Result: [] }, 'nodes'])('a scan result that is not a list (%s) counts as no node', (value) => {
    const store = useCommonStore()
    store.setConnectedCheckList([node('x', 2), node('y', 2)])
    store.setConnectedCheckList(value as unknown as ClusterNode[])
    expect({ list: store.connectedCheckList, isConnection: store.isConnection, gpus: store.connectedGPUList }).toEqual({
      list: [],
      isConnection: false,
      gpus: [],
    })
  })
})
