import { ref } from 'vue'
import { defineStore } from 'pinia'
import type { ClusterNode, ConnectedGPU } from '@/types/cluster.js'

// The smallest GPU count is searched from this ceiling, so a cluster offers at most 999 GPUs.
const gpuSearchStart = 999

/**
 * A node that is not a record, or has no `GPUs` list, counts as a machine without GPUs: no GPU
 * index can be offered that such a machine may not have, so the cluster then offers none.
 */
function gpuCount(node: unknown): number {
  if (typeof node !== 'object' || node === null) return 0
  const gpus: unknown = (node as { GPUs?: unknown }).GPUs
  return Array.isArray(gpus) ? gpus.length : 0
}

export const useCommonStore = defineStore('store', () => {
  const isMenuOpen = ref(false)
  /** 0 no page, 1 Dashboard, 2 Experiment, 3 Validation, 4 Dataset, 5 Settings, 6 RAG,
   *  7 Download, 8 Model Converter, 9 Inference, 10 Machine Learning. */
  const menuIndex = ref(0)
  const mode = ref('Administrator')
  const connectedCheckList = ref<ClusterNode[]>([])
  const isConnection = ref(false)
  const connectedGPUList = ref<ConnectedGPU[]>([])
  const FinetuneTask = ref('LLM')
  // The Machine Learning views write these three themselves; there are no actions for them.
  const MLStatus = ref(0)
  const MLImageDataId = ref(0)
  const MLImageDataName = ref('')

  function setMenuOpenStatus(open: boolean): void {
    console.log(open)
    isMenuOpen.value = open
  }

  function setMenuIndex(index: number): void {
    menuIndex.value = index
  }

  function setMode(value: string): void {
    mode.value = value
  }

  // The list is kept exactly as the scan returned it: the Experiment page sends it back to the
  // back-end server in its start request. The derived fields are worked out before anything is
  // written, so a node that breaks the reading can never leave the store half updated.
  function setConnectedCheckList(nodes: ClusterNode[]): void {
    // Anything but a list is a scan that found nothing, as the Settings page treats it.
    const list: ClusterNode[] = Array.isArray(nodes) ? nodes : []
    const cluster = list.length > 1
    const shared = cluster ? list.reduce((least, node) => Math.min(least, gpuCount(node)), gpuSearchStart) : 0
    connectedCheckList.value = list
    isConnection.value = cluster
    connectedGPUList.value = Array.from({ length: shared }, (_, id) => ({ id, check: true }))
  }

  function setFinetuneTask(task: string): void {
    FinetuneTask.value = task
  }

  return {
    isMenuOpen,
    menuIndex,
    mode,
    connectedCheckList,
    isConnection,
    connectedGPUList,
    FinetuneTask,
    MLStatus,
    MLImageDataId,
    MLImageDataName,
    setMenuOpenStatus,
    setMenuIndex,
    setMode,
    setConnectedCheckList,
    setFinetuneTask,
  }
})
