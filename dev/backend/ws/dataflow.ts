import { isRecord } from '../reply.js'

export const FLOW_ACTIONS = ['DASHBOARD_DATA_FLOW', 'TRAININGLOG_DATA_FLOW', 'TRAININGLOSS_DATA_FLOW'] as const
export type FlowAction = (typeof FLOW_ACTIONS)[number]

/** A flow switch as the page sends it; `enabled` is the text "true" or "false". */
export interface DataFlowRequest {
  uuid: string
  timestamp: string
  type: 'ACTION'
  action: FlowAction
  frequency?: number
  enabled: 'true' | 'false'
}

export interface FlowSwitch {
  action: FlowAction
  enabled: boolean
  /** Seconds between frames; only the periodic flows use it. */
  frequencySeconds: number
}

/** Periodic flows without a frequency run once a second, as the page always asks. */
const DEFAULT_FREQUENCY_SECONDS = 1
/** Anything faster would only flood the connection. */
const MIN_FREQUENCY_SECONDS = 0.01

/** The switch a message asks for, or why it is ignored. */
export function parseFlowSwitch(message: unknown): FlowSwitch | { error: string } {
  if (!isRecord(message)) return { error: 'not a JSON object' }
  if (message.type !== 'ACTION') return { error: 'type is not "ACTION"' }
  const action = message.action
  if (typeof action !== 'string' || !FLOW_ACTIONS.includes(action as FlowAction)) {
    return { error: `unknown action ${JSON.stringify(action)}` }
  }
  // The server compares texts, so a JSON Boolean is not a switch.
  if (message.enabled !== 'true' && message.enabled !== 'false') {
    return { error: `enabled must be the text "true" or "false", got ${JSON.stringify(message.enabled)}` }
  }
  const frequency = message.frequency ?? DEFAULT_FREQUENCY_SECONDS
  if (typeof frequency !== 'number' || !Number.isFinite(frequency) || frequency <= 0) {
    return { error: `frequency must be a positive number of seconds, got ${JSON.stringify(message.frequency)}` }
  }
  return {
    action: action as FlowAction,
    enabled: message.enabled === 'true',
    frequencySeconds: Math.max(MIN_FREQUENCY_SECONDS, frequency),
  }
}
