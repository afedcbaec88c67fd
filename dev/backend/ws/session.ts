/*
 * Turns flow switches into running work for one connection. Each active flow is held in a map as
 * the function that stops it, so switching off, replacing and disposing all come down to calling
 * that function. Telemetry and loss run on the injected clock, while log lines are pushed by the
 * run's own subscription.
 */
import type { Cancel, Clock } from '../clock.js'
import type { DashboardFrame } from '../telemetry/frame.js'
import type { TelemetrySampler } from '../telemetry/sampler.js'
import type { TrainingRun } from '../training/run.js'
import type { FlowAction, FlowSwitch } from './dataflow.js'

export interface TrainingLogFrame {
  type: 'TRAININGLOG'
  timestamp: string
  training_log: string
}

export interface TrainingLossFrame {
  type: 'TRAININGLOSS'
  loss: number
  current_steps: number
}

export type ServerFrame = DashboardFrame | TrainingLogFrame | TrainingLossFrame

export interface SessionDeps {
  sampler: Pick<TelemetrySampler, 'frame'>
  run: TrainingRun
  clock: Clock
}

/** The flows of one connection; each switch replaces that flow's earlier one. */
export class DataFlowSession {
  private readonly flows = new Map<FlowAction, Cancel>()

  constructor(
    private readonly deps: SessionDeps,
    private readonly send: (frame: ServerFrame) => void,
  ) {}

  apply(change: FlowSwitch): void {
    // The old flow stops before the new one starts, so asking twice for telemetry leaves one
    // timer, at the newer period.
    this.flows.get(change.action)?.()
    this.flows.delete(change.action)
    if (!change.enabled) return
    this.flows.set(change.action, this.startFlow(change))
  }

  dispose(): void {
    for (const cancel of this.flows.values()) cancel()
    this.flows.clear()
  }

  private startFlow({ action, frequencySeconds }: FlowSwitch): Cancel {
    const { clock, run, sampler } = this.deps
    const periodMs = frequencySeconds * 1000
    switch (action) {
      case 'DASHBOARD_DATA_FLOW':
        // The first frame goes out at once so the page fills its gauges without a wait.
        this.send(sampler.frame())
        return clock.every(periodMs, () => this.send(sampler.frame()))
      case 'TRAININGLOG_DATA_FLOW':
        return run.logs.subscribe((line) => this.send({ type: 'TRAININGLOG', ...line }))
      case 'TRAININGLOSS_DATA_FLOW':
        return clock.every(periodMs, () => {
          // Polls the newest loss, so steps between two ticks are skipped and a slow run may
          // repeat one. Without a loss the tick sends nothing.
          const sample = run.latestLoss
          if (sample) this.send({ type: 'TRAININGLOSS', ...sample })
        })
    }
  }
}
