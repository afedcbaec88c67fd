import { ref, type Ref } from 'vue'
import type { HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import type { ClusterNode } from '@/types/cluster.js'
import { deviceView, placeholderDeviceView, type DeviceView } from './clusterFormat.js'
import { scanClusterNodes } from './settingRequests.js'

export interface SettingClusterOptions {
  http: HttpClient
  /** The common store's action that keeps the scan for the Experiment page. */
  setConnectedCheckList: (nodes: ClusterNode[]) => void
  log: (entry: unknown) => void
}

export interface SettingCluster {
  administratorDeviceList: Ref<DeviceView[]>
  connectedDeviceList: Ref<DeviceView[]>
  ServerPassword: Ref<string>
  ConnectedPassword: Ref<string>
  ConnectedCheckHandler: () => Promise<void>
}

/** The "Cluster setting" card: the scan for connected machines and its device blocks. */
export function useSettingCluster(options: SettingClusterOptions): SettingCluster {
  const administratorDeviceList = ref<DeviceView[]>([placeholderDeviceView()])
  const connectedDeviceList = ref<DeviceView[]>([])
  const ServerPassword = ref('')
  const ConnectedPassword = ref('')

  // A scan that finds nothing and a failed one look alike: the connected machines and the store's
  // list are cleared, while this machine's block keeps what the last good scan showed.
  function foundNothing(): void {
    connectedDeviceList.value = []
    options.setConnectedCheckList([])
  }

  async function ConnectedCheckHandler(): Promise<void> {
    await withLoading(async () => {
      try {
        const scan = await scanClusterNodes(options.http, {
          server_password: ServerPassword.value,
          client_password: ConnectedPassword.value,
        })
        options.log(scan.reply)
        if (!scan.nodes) return foundNothing()
        const [local, ...connected] = scan.nodes
        administratorDeviceList.value = [deviceView(local)]
        connectedDeviceList.value = connected.map(deviceView)
        // The whole list as received: the Experiment page sends it back in its start request.
        options.setConnectedCheckList(scan.nodes)
      } catch (error) {
        options.log(error)
        foundNothing()
      }
    })
  }

  return { administratorDeviceList, connectedDeviceList, ServerPassword, ConnectedPassword, ConnectedCheckHandler }
}
