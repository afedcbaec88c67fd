/**
 * Simulates GPU readings in the record shape the dashboard frame carries. SimulatedGpus keeps one
 * unrounded state per GPU and moves it at each sample call, so the ramp depends on how often it is
 * called, not on elapsed time.
 */
export interface GpuRecord {
  gpu_name: string
  vram_used_gb: number
  vram_total_gb: number
  gpu_loading: number
  vram_usage_percentage: number
  gpu_temperature: number
}

export const GPU_NAME = 'NVIDIA RTX 6000 Ada Generation'
const VRAM_TOTAL_GB = 48

interface GpuState {
  load: number
  vramGb: number
  temperature: number
}

const IDLE: GpuState = { load: 0, vramGb: 0.45, temperature: 34 }
const TRAINING: GpuState = { load: 96, vramGb: 41.8, temperature: 76 }

/**
 * GPUs that do not exist: each drifts towards its idle or training figures, a third of the
 * way per reading, so a run's start and end show as a ramp rather than a jump.
 */
export class SimulatedGpus {
  private readonly states: GpuState[]

  constructor(
    count: number,
    private readonly random: () => number = Math.random,
  ) {
    // Each GPU gets its own copy, because sample changes the states in place. A negative count
    // gives no GPUs.
    this.states = Array.from({ length: Math.max(0, count) }, () => ({ ...IDLE }))
  }

  sample(training: boolean): GpuRecord[] {
    const target = training ? TRAINING : IDLE
    return this.states.map((state) => {
      const jitter = (scale: number): number => (this.random() * 2 - 1) * scale
      // Without jitter, a start from 0 towards 96 reads 33.6, then 55.44. The clamp keeps the
      // jitter from pushing a load outside 0 to 100.
      state.load = clamp(state.load + (target.load - state.load) * 0.35 + jitter(training ? 3 : 0.4), 0, 100)
      state.vramGb = clamp(state.vramGb + (target.vramGb - state.vramGb) * 0.35 + jitter(training ? 0.4 : 0.01), 0.3, VRAM_TOTAL_GB)
      // Temperature moves only a fifth of the way, so it lags behind the load: 34 goes to 42.4
      // first.
      state.temperature = clamp(state.temperature + (target.temperature - state.temperature) * 0.2 + jitter(0.6), 25, 95)
      const load = Math.round(state.load)
      return {
        gpu_name: GPU_NAME,
        vram_used_gb: round2(state.vramGb),
        vram_total_gb: VRAM_TOTAL_GB,
        gpu_loading: load,
        vram_usage_percentage: round2((state.vramGb / VRAM_TOTAL_GB) * 100),
        gpu_temperature: Math.round(state.temperature),
      }
    })
  }
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value))
export const round2 = (value: number): number => Math.round(value * 100) / 100
