import type { Clock } from '../clock.js'
import type { TrainingRun } from '../training/run.js'
import { isoMicroseconds } from '../training/trainerLog.js'
import { buildDashboardFrame, type DashboardFrame } from './frame.js'
import type { GpuRecord, SimulatedGpus } from './gpus.js'
import type { HostProbe, HostSample } from './host.js'

export interface TelemetrySamplerOptions {
  probe: Pick<HostProbe, 'sample'>
  gpus: SimulatedGpus
  run: TrainingRun
  clock: Clock
  random?: () => number
  /** The machine is read at most once per tick, however many connections ask. */
  tickMs?: number
}

interface Reading {
  at: number
  training: boolean
  host: HostSample
  gpus: GpuRecord[]
  cpuTemperatures: number[]
}

/** Builds dashboard frames from a reading of the machine shared by every connection. */
export class TelemetrySampler {
  private reading: Reading | undefined
  private readonly random: () => number
  private readonly tickMs: number

  constructor(private readonly options: TelemetrySamplerOptions) {
    this.random = options.random ?? Math.random
    this.tickMs = options.tickMs ?? 1000
  }

  frame(): DashboardFrame {
    const { clock, run } = this.options
    const reading = this.currentReading(clock.now(), run.running)
    return buildDashboardFrame({
      timestamp: isoMicroseconds(clock.now() * 1000 + Math.floor(this.random() * 1000)),
      host: reading.host,
      simulatedCpuTemperatures: reading.cpuTemperatures,
      gpus: reading.gpus,
      progress: run.progress(),
      power: run.power(),
    })
  }

  private currentReading(now: number, training: boolean): Reading {
    const previous = this.reading
    const young = previous !== undefined && now - previous.at < this.tickMs
    if (young && previous.training === training) return previous
    // A start or stop re-samples the GPUs at once so they follow the run without a lag, but
    // keeps the young machine reading: CPU load over a few milliseconds is mostly noise.
    const host = young ? previous.host : this.options.probe.sample()
    this.reading = {
      at: young ? previous.at : now,
      training,
      host,
      gpus: this.options.gpus.sample(training),
      cpuTemperatures: young
        ? previous.cpuTemperatures
        : host.cpus.map((cpu) => 38 + cpu.load * 0.35 + (this.random() * 2 - 1)),
    }
    return this.reading
  }
}
