import { beforeEach, describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { freshPinia } from '@/testing/mountShell.js'
import { RandomInput } from '@/pages/dashboard/testing/randomInput.js'
import type { ClusterNode } from '@/types/cluster.js'
import { useCommonStore } from './common.js'

// Thousands of inputs per test: the default bound is for a test's own waits, and this much work
// takes longer than that on a busy machine.
const fuzzBound = { timeout: 60_000 }

const nodeKeys = ['deviceName', 'host_ip', 'CPUs', 'GPUs', 'SSD', 'memory', 'gpu_name', 'vram_total_gb', 'length', '__proto__']

function scannedNode(r: RandomInput, index: number): Record<string, unknown> {
  return {
    deviceName: `node-${index}`,
    host_ip: `10.0.0.${index + 1}`,
    CPUs: { cpu_name: 'Xeon' },
    GPUs: Array.from({ length: r.int(9) }, (_, gpu) => ({ gpu_name: `GPU ${gpu}`, vram_total_gb: 24 })),
    SSD: [{ name: 'nvme0', total_gb: 1000 }],
    memory: { memory_total_gb: 256 },
  }
}

/** A scan result as a careless server might hand it over, from well-formed to not a list at all. */
function scanResult(r: RandomInput): unknown {
  const nodes = () => Array.from({ length: r.int(5) }, (_, i) => scannedNode(r, i))
  switch (r.int(6)) {
    case 0:
      return nodes()
    case 1:
    case 2:
    case 3:
      return r.mutate(nodes(), 1 + r.int(4), nodeKeys)
    case 4:
      return Array.from({ length: r.int(5) }, () => (r.chance(0.5) ? scannedNode(r, 0) : r.json(2, nodeKeys)))
    default:
      return r.json(3, nodeKeys)
  }
}

const gpuCount = (node: unknown): number | null => {
  const gpus: unknown = typeof node === 'object' && node !== null ? (node as { GPUs?: unknown }).GPUs : undefined
  return Array.isArray(gpus) ? gpus.length : null
}

describe('cluster scans from a careless server', fuzzBound, () => {
  beforeEach(() => void freshPinia())

  it('keep the store consistent over 10,000 random and mutated scan results', () => {
    const r = new RandomInput(1163)
    const store = useCommonStore()
    const failures: string[] = []
    const total = 10_000
    let clusters = 0
    for (let n = 0; n < total && failures.length < 5; n += 1) {
      const result = scanResult(r)
      const faults: string[] = []
      try {
        store.setConnectedCheckList(result as ClusterNode[])
        const isList = Array.isArray(result)
        const list = toRaw(store.connectedCheckList)
        // Kept exactly as handed over: the Experiment page sends this very list back.
        if (isList ? list !== result : !(Array.isArray(list) && list.length === 0)) faults.push('list not kept as sent')
        const cluster = isList && result.length > 1
        if (store.isConnection !== cluster) faults.push(`isConnection ${store.isConnection}`)
        if (cluster) clusters += 1
        const gpus = store.connectedGPUList
        // The rule: a cluster offers the GPU indices that every node has (a node without a GPUs
        // list has none), and no index that some node lacks; at most 999. One machine alone is
        // no cluster and offers none.
        const perNode = isList ? result.map((node) => gpuCount(node) ?? 0) : []
        const everyNodeHasThem = perNode.every((count) => count >= gpus.length)
        const noneLeftOut = gpus.length === 999 || perNode.some((count) => count === gpus.length)
        const offered = cluster ? everyNodeHasThem && noneLeftOut && gpus.length <= 999 : gpus.length === 0
        if (!Array.isArray(gpus) || !offered) faults.push(`${gpus.length} GPUs offered for nodes with ${perNode.join(', ')}`)
        if (gpus.some((gpu, id) => gpu.id !== id || gpu.check !== true)) faults.push('GPU entries')
      } catch (error) {
        faults.push(`threw ${String(error)}`)
      }
      if (faults.length > 0) failures.push(`#${n} ${JSON.stringify(result)?.slice(0, 300)}: ${faults.join('; ')}`)
    }
    expect(failures).toEqual([])
    expect(clusters).toBeGreaterThan(total / 4)
  })
})
