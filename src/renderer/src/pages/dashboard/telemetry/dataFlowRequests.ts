import type { DataFlowAction, DataFlowRequest } from './types.js'

/** Seconds between telemetry frames, asked of the back-end server and used by the zeroing tick. */
export const updateTime = 1

export type FlowRequestName = 'telemetryOn' | 'logOn' | 'lossOn' | 'logOff' | 'lossOff'

interface FlowRequestRow {
  action: DataFlowAction
  withFrequency: boolean
  enabled: 'true' | 'false'
  /** Written to the console just before the send. */
  consoleLine: string
}

export const flowRequests: Record<FlowRequestName, FlowRequestRow> = {
  telemetryOn: {
    action: 'DASHBOARD_DATA_FLOW',
    withFrequency: true,
    enabled: 'true',
    consoleLine: 'sendDashboardWSMessage',
  },
  logOn: {
    action: 'TRAININGLOG_DATA_FLOW',
    withFrequency: false,
    enabled: 'true',
    consoleLine: 'sendTrainingLogWSMessageStart',
  },
  lossOn: {
    action: 'TRAININGLOSS_DATA_FLOW',
    withFrequency: true,
    enabled: 'true',
    consoleLine: 'sendTrainingLossWSMessageStart',
  },
  logOff: {
    action: 'TRAININGLOG_DATA_FLOW',
    withFrequency: false,
    enabled: 'false',
    consoleLine: 'sendTrainingLogWSMessageEnd',
  },
  lossOff: {
    action: 'TRAININGLOSS_DATA_FLOW',
    withFrequency: true,
    enabled: 'false',
    consoleLine: 'sendTrainingLossWSMessageEnd',
  },
}

/** The wire text keeps the member order uuid, timestamp, type, action, frequency, enabled. */
export function dataFlowRequest(name: FlowRequestName, uuid: string, nowMs: number): DataFlowRequest {
  const row = flowRequests[name]
  return {
    uuid,
    timestamp: new Date(nowMs).toISOString(),
    type: 'ACTION',
    action: row.action,
    ...(row.withFrequency ? { frequency: updateTime } : {}),
    enabled: row.enabled,
  }
}
