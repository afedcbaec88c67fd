/*
 * Turns one host reading, the GPU records and the state of a training run into the single message
 * the dashboard receives. buildDashboardFrame keeps no state and reads no hardware: its caller
 * gathers everything in FrameInputs first. Host figures are rounded to two decimals here, while
 * the GPU records, progress and power go into the frame as they are.
 */
import type { RunPower, RunProgress } from '../training/run.js'
import { round2, type GpuRecord } from './gpus.js'
import type { HostSample } from './host.js'

export interface DeviceLoad {
  GPU: number
  CPU: number
  DRAM: { usage: number; total: number }
  NVMeSSD: { usage: number; total: number; name: string }
}

export interface CpuRecord {
  cpu_name: string
  cpu_loading: number
  /**
   * The sensor's value if there is one, else the simulated value at the same index, else 40.
   */
  cpu_temperature: number
}

export interface SsdRecord {
  name: string
  used_gb: number
  total_gb: number
  /**
   * Measured against what ordinary users can fill, so it can be higher than used_gb / total_gb:
   * 600 GB used with 350 GB available gives 63.16, even on a 1000 GB disk.
   */
  used_percent: number
  read_bytes_gb: number
  write_bytes_gb: number
}

export interface DramRecord {
  ram_name: string
  memory_used_gb: number
  memory_total_gb: number
  /**
   * Used over total, so 12 of 16 GB gives 75; 0 when the total is 0, which avoids a division by
   * zero.
   */
  memory_used_percent: number
}

export interface DashboardFrame {
  type: 'DASHBOARD'
  timestamp: string
  is_training_running: boolean
  devices_loading: DeviceLoad[]
  gpu_loading_state: GpuRecord[]
  cpu_loading_state: CpuRecord[]
  ssd_loading_state: SsdRecord[]
  ram_loading_state: DramRecord[]
  percentage_and_time?: RunProgress
  power_dict?: RunPower
}

export interface FrameInputs {
  timestamp: string
  host: HostSample
  /** Per CPU package, used where the machine has no sensor. */
  simulatedCpuTemperatures: number[]
  gpus: GpuRecord[]
  /**
   * Its presence alone sets is_training_running.
   */
  progress: RunProgress | undefined
  power: RunPower | undefined
}

/** DIMM details need root (dmidecode), so the module name is a fixed, typical one. */
export const DRAM_NAME = 'DDR5-4800 ECC RDIMM'

/** One frame for this one machine: the device list holds a single entry. */
export function buildDashboardFrame(inputs: FrameInputs): DashboardFrame {
  const { host, gpus } = inputs
  // HostProbe lists the root file system first when its size can be read. With no disks at all the
  // summary shows zeros and an empty name.
  const rootDisk = host.disks[0]
  // The plain mean over the GPUs, so loads of 96 and 90 give 93. Without the length check an empty
  // list would give NaN.
  const gpuLoad = gpus.length > 0 ? gpus.reduce((sum, gpu) => sum + gpu.gpu_loading, 0) / gpus.length : 0
  const frame: DashboardFrame = {
    type: 'DASHBOARD',
    timestamp: inputs.timestamp,
    is_training_running: inputs.progress !== undefined,
    devices_loading: [
      {
        GPU: round2(gpuLoad),
        CPU: round2(host.cpuLoad),
        DRAM: { usage: round2(host.memory.usedGb), total: round2(host.memory.totalGb) },
        NVMeSSD: {
          usage: round2(rootDisk?.usedGb ?? 0),
          total: round2(rootDisk?.totalGb ?? 0),
          name: rootDisk?.name ?? '',
        },
      },
    ],
    gpu_loading_state: gpus,
    cpu_loading_state: host.cpus.map((cpu, index) => ({
      cpu_name: cpu.name,
      cpu_loading: round2(cpu.load),
      cpu_temperature: round2(cpu.temperature ?? inputs.simulatedCpuTemperatures[index] ?? 40),
    })),
    ssd_loading_state: host.disks.map((disk) => ({
      name: disk.name,
      used_gb: round2(disk.usedGb),
      total_gb: round2(disk.totalGb),
      used_percent: round2(disk.usedPercent),
      read_bytes_gb: round2(disk.readGb),
      write_bytes_gb: round2(disk.writeGb),
    })),
    ram_loading_state: [
      {
        ram_name: DRAM_NAME,
        memory_used_gb: round2(host.memory.usedGb),
        memory_total_gb: round2(host.memory.totalGb),
        memory_used_percent: host.memory.totalGb > 0 ? round2((host.memory.usedGb / host.memory.totalGb) * 100) : 0,
      },
    ],
  }
  // Progress and power travel together and only while a run is in progress.
  if (inputs.progress && inputs.power) {
    frame.percentage_and_time = inputs.progress
    frame.power_dict = inputs.power
  }
  return frame
}
