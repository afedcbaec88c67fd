import { inject, onScopeDispose, shallowRef, triggerRef, watch, type InjectionKey, type ShallowRef } from 'vue'
import { storeToRefs } from 'pinia'
import { useBackend } from '@/composables/useBackend.js'
import { useClock } from '@/composables/useClock.js'
import { useSettingStore } from '@/stores/setting.js'
import { useDashboardStore } from './dashboardStore.js'
import {
  DashboardWebSocket,
  type TelemetryField,
  type TelemetryState,
  type WebSocketConstructorLike,
} from './telemetry/DashboardWebSocket.js'

export interface TelemetryPorts {
  WebSocket?: WebSocketConstructorLike
  logCapacity?: number
}

/** Tests provide their own socket under this key. */
export const telemetryPortsKey: InjectionKey<TelemetryPorts> = Symbol('telemetryPorts')

export type TelemetryRefs = { readonly [K in TelemetryField]: Readonly<ShallowRef<TelemetryState[K]>> } & {
  /** Counts the log's in-place changes, so a view of the ring can tell it has new lines. */
  readonly logRevision: Readonly<ShallowRef<number>>
}

/**
 * The Dashboard's telemetry state as refs, fed by its WebSocket client. The client lives as long
 * as the calling scope; the page is created once, so in practice as long as the application.
 */
export function useDashboardTelemetry(ports: TelemetryPorts = inject(telemetryPortsKey, {})): TelemetryRefs {
  const dashboard = useDashboardStore()
  const { runningStatus } = storeToRefs(dashboard)
  const { IsCustomHost } = storeToRefs(useSettingStore())
  const { http, wsUrl } = useBackend()

  const client: DashboardWebSocket = new DashboardWebSocket({
    WebSocket: ports.WebSocket ?? WebSocket,
    clock: useClock(),
    address: wsUrl,
    fetchTrainingParameters: () => http.getJson('/training_parameters'),
    run: {
      setRunningStatus: (running) => dashboard.setRunningStatus(running),
      setPercentageAndTime: (progress) => dashboard.setPercentageAndTime(progress),
    },
    onChange: (field) => publish(field),
    ...(ports.logCapacity ? { logCapacity: ports.logCapacity } : {}),
  })

  const state = client.state
  // Shallow: the lists are replaced whole, never changed in place, except the log ring.
  const refs = {
    devices_loading: shallowRef(state.devices_loading),
    gpuData: shallowRef(state.gpuData),
    cpuData: shallowRef(state.cpuData),
    ssdData: shallowRef(state.ssdData),
    dramData: shallowRef(state.dramData),
    logArr: shallowRef(state.logArr),
    lossData: shallowRef(state.lossData),
    TrainingParameters: shallowRef(state.TrainingParameters),
    isWebSocketConnected: shallowRef(state.isWebSocketConnected),
    timerShow: shallowRef(state.timerShow),
    dashboardDataTemp: shallowRef(state.dashboardDataTemp),
  }
  const logRevision = shallowRef(0)

  function publish(field: TelemetryField): void {
    const target = refs[field] as ShallowRef<unknown>
    // The log ring changes in place; its readers are told by hand.
    if (field === 'logArr') {
      logRevision.value += 1
      triggerRef(target)
    } else target.value = state[field]
  }

  // Observers, not direct calls: several changes of the flag within one turn reach the flow
  // switching once, after the frame that made them has been applied.
  watch(runningStatus, (running) => client.runningStatusChanged(running))
  watch(IsCustomHost, (value) => client.customHostChanged(value))

  client.initWebSocket()
  onScopeDispose(() => client.dispose())
  return { ...refs, logRevision }
}
