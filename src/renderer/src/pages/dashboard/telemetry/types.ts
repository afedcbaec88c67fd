// Shapes of the telemetry WebSocket's messages and of the Dashboard's telemetry state.
// Frames come from the back-end server, so every member is optional: a field the server
// leaves out must not break the page. These are the shapes a well-formed frame has; the client
// reads every member through frameValues.ts, since a member may hold any JSON value at all.

/** One device as the back-end server reports it, feeding the gauges and memory bars. */
export interface DeviceLoad {
  GPU?: number
  CPU?: number
  DRAM?: { usage?: number; total?: number }
  NVMeSSD?: { usage?: number; total?: number; name?: string }
}

export interface GpuRecord {
  gpu_name?: string
  vram_used_gb?: number
  vram_total_gb?: number
  gpu_loading?: number
  vram_usage_percentage?: number
  gpu_temperature?: number
}

export interface CpuRecord {
  cpu_name?: string
  cpu_loading?: number
  cpu_temperature?: number
}

export interface SsdRecord {
  name?: string
  used_gb?: number
  total_gb?: number
  used_percent?: number
  read_bytes_gb?: number
  write_bytes_gb?: number
}

export interface DramRecord {
  ram_name?: string
  memory_used_gb?: number
  memory_total_gb?: number
  memory_used_percent?: number
}

export interface ProgressRecord {
  experiment_name?: string
  dataset?: string
  percentage?: number
  remaining_time?: string | number
  tokens?: number
}

export interface PowerRecord {
  accumulated_power_consumption?: number
  power_consumption?: number
}

export interface DashboardFrame {
  type: 'DASHBOARD'
  is_training_running?: boolean
  devices_loading?: DeviceLoad[]
  gpu_loading_state?: GpuRecord[]
  cpu_loading_state?: CpuRecord[]
  ssd_loading_state?: SsdRecord[]
  ram_loading_state?: DramRecord[]
  percentage_and_time?: ProgressRecord
  power_dict?: PowerRecord
}

export interface TrainingLogFrame {
  type: 'TRAININGLOG'
  timestamp: string
  training_log: string
}

export interface TrainingLossFrame {
  type: 'TRAININGLOSS'
  loss?: number
  current_steps?: number
}

/**
 * One series point handed to the charts and listed in the tables: the frame's record plus the
 * members built by the client. `current` is a text only for a computing GPU ("12.50").
 */
export interface SeriesSample {
  [member: string]: unknown
  chartColor: string
  name: string
  key: 'current'
  current: number | string
  usage?: number
  total?: number
  read_bytes_gb?: number
  write_bytes_gb?: number
  steps?: number
  dash?: boolean
}

/** The running job's settings as `/training_parameters` returns them, in the reply's order. */
export type TrainingParameters = Record<string, unknown>

/** Progress of the running training job, replaced whole by each telemetry frame that has one. */
export interface PercentageAndTime {
  experiment_name: string
  dataset: string
  percentage: number
  /** As the back-end server sends it (a text such as "01:02:03"). */
  remaining_time: string | number
  tokens: number
  is_training_running: boolean
  accumulated_power_consumption: number
  power_consumption: number
}

export type DataFlowAction = 'DASHBOARD_DATA_FLOW' | 'TRAININGLOG_DATA_FLOW' | 'TRAININGLOSS_DATA_FLOW'

export interface DataFlowRequest {
  uuid: string
  timestamp: string
  type: 'ACTION'
  action: DataFlowAction
  frequency?: number
  /** The back-end server compares the text, so it is never a JSON Boolean. */
  enabled: 'true' | 'false'
}
