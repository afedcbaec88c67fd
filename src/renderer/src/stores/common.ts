import { ref } from 'vue'
import { defineStore } from 'pinia'
import type { ClusterNode, ConnectedGPU } from '@/types/cluster.js'

// The smallest GPU count is searched from this ceiling, so a cluster offers at most 999 GPUs.
const gpuSearchStart = 999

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

  function setConnectedCheckList(nodes: ClusterNode[]): void {
    connectedCheckList.value = nodes
    if (nodes.length > 1) {
      isConnection.value = true
      const shared = nodes.reduce((least, node) => Math.min(least, node.GPUs.length), gpuSearchStart)
      connectedGPUList.value = Array.from({ length: shared }, (_, id) => ({ id, check: true }))
    } else {
      isConnection.value = false
      connectedGPUList.value = []
    }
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
