/*
 * Simulates a training job on a clock timer and reports it both through signals and through
 * getters read on demand. `start` merges the settings, creates the active record and sets the
 * timer; each tick moves that record on by one step, emits log lines and a loss sample, and ends
 * the run at the last step. A run is in progress exactly while `active` is set, and a stop, a
 * replacing start and the last tick all end it through `finish`. Progress is taken from the clock
 * rather than the step count, so it also moves between ticks.
 */
import type { Cancel, Clock } from '../clock.js'
import { Signal } from '../signal.js'
import { defaultRunSettings, type RunSettings } from './settings.js'
import {
  checkpointLine,
  clockText,
  endLines,
  isoMicroseconds,
  progressLine,
  startLines,
  stepLine,
  stopLine,
  type TrainingPlan,
} from './trainerLog.js'

export interface RunRequest {
  experiment_name?: string
  dataset?: string | string[]
  durationSeconds?: number
  stepSeconds?: number
  /** Further settings as a start request carries them; unknown names are kept as given. */
  settings?: Record<string, unknown>
}

export interface LogLine {
  timestamp: string
  training_log: string
}

export interface LossSample {
  loss: number
  current_steps: number
}

export interface RunProgress {
  experiment_name: string
  dataset: string | string[]
  percentage: number
  remaining_time: string
  tokens: number
}

export interface RunPower {
  accumulated_power_consumption: number
  power_consumption: number
}

export type RunOutcome = 'idle' | 'running' | 'completed' | 'stopped'

export interface TrainingRunOptions {
  clock: Clock
  gpus: number
  random?: () => number
  defaultDurationSeconds?: number
  defaultStepSeconds?: number
}

const round = (value: number, decimals: number): number => Number(value.toFixed(decimals))

/**
 * What belongs to one run only. Each start builds it anew, so no step count or energy carries over
 * from the run before.
 */
interface ActiveRun {
  startedAt: number
  durationMs: number
  stepMs: number
  totalSteps: number
  step: number
  tokensPerSecond: number
  powerWatts: number
  energyKwh: number
  cancelTicks: Cancel
}

/**
 * A fine-tuning run that advances on the clock: one optimisation step per `stepSeconds`, loss
 * decaying with noise, trainer-style log lines, power and throughput that wander a little.
 * One run at a time; a new start replaces the run in progress.
 */
export class TrainingRun {
  readonly logs = new Signal<LogLine>()
  readonly steps = new Signal<LossSample>()
  readonly ended = new Signal<RunOutcome>()

  private readonly clock: Clock
  private readonly gpus: number
  private readonly random: () => number
  private readonly defaultDurationSeconds: number
  private readonly defaultStepSeconds: number
  private current: RunSettings
  private active: ActiveRun | undefined
  private last: LossSample | undefined
  private outcome: RunOutcome = 'idle'
  /**
   * Kept outside ActiveRun on purpose: log stamps must go on rising across a restart as well.
   */
  private lastLogMicros = 0

  constructor(options: TrainingRunOptions) {
    this.clock = options.clock
    this.gpus = options.gpus
    this.random = options.random ?? Math.random
    this.defaultDurationSeconds = options.defaultDurationSeconds ?? 30 * 60
    this.defaultStepSeconds = options.defaultStepSeconds ?? 2
    this.current = defaultRunSettings(options.gpus)
  }

  get running(): boolean {
    return this.active !== undefined
  }

  get state(): RunOutcome {
    return this.outcome
  }

  /** The settings of the run in progress, or of the last one. */
  get settings(): RunSettings {
    return this.current
  }

  get latestLoss(): LossSample | undefined {
    // `last` outlives the run, so the check on `active` is what hides it once the run has ended.
    return this.active ? this.last : undefined
  }

  start(request: RunRequest = {}): void {
    // Unlike `stop`, this logs no interruption line. It comes before `current` is replaced, so
    // `settings` still holds the old run's values when `ended` is emitted.
    if (this.active) this.finish('stopped')
    const defaults = defaultRunSettings(this.gpus)
    const name = request.experiment_name ?? (request.settings?.experiment_name as string | undefined)
    // Later spreads win, so the order is the precedence: defaults, the request's settings, the
    // name with the folder derived from it, an explicit folder, the dataset. With the name "ramp"
    // alone, the default folder saves/llama3-8b-alpaca-lora becomes saves/ramp.
    this.current = {
      ...defaults,
      ...request.settings,
      ...(name ? { experiment_name: name, output_dir: defaults.output_dir.replace(defaults.experiment_name, name) } : {}),
      // A start request names its own output folder; only a run without one saves under its name.
      ...(typeof request.settings?.output_dir === 'string' ? { output_dir: request.settings.output_dir } : {}),
      ...(request.dataset !== undefined ? { dataset: request.dataset } : {}),
    }
    // The floor of 1 ms here and for the step keeps the divisions below and in `progress` from
    // dividing by zero.
    const durationMs = Math.max(1, (request.durationSeconds ?? this.defaultDurationSeconds) * 1000)
    const stepMs = Math.max(1, (request.stepSeconds ?? this.defaultStepSeconds) * 1000)
    // Rounding means the last step need not fall on the duration: 5 s at 2 s per step gives 2.5,
    // so 3 steps, and the run ends at 6 s. For that last second `progress` is capped at 100
    // percent.
    const totalSteps = Math.max(1, Math.round(durationMs / stepMs))
    this.last = undefined
    this.outcome = 'running'
    this.active = {
      startedAt: this.clock.now(),
      durationMs,
      stepMs,
      totalSteps,
      step: 0,
      tokensPerSecond: 780 * this.gpus * (1 + 0.03 * (this.random() * 2 - 1)),
      powerWatts: this.idlePower(),
      energyKwh: 0,
      cancelTicks: this.clock.every(stepMs, () => this.tick()),
    }
    for (const line of startLines(this.plan(totalSteps))) this.log(line)
  }

  /** Stops the run in progress; false when none was running. */
  stop(): boolean {
    if (!this.active) return false
    // The line must be logged before `finish`, which drops the record holding the step counts.
    this.log(stopLine(this.active.step, this.active.totalSteps))
    this.finish('stopped')
    return true
  }

  progress(): RunProgress | undefined {
    const run = this.active
    if (!run) return undefined
    const elapsed = this.clock.now() - run.startedAt
    return {
      experiment_name: this.current.experiment_name,
      dataset: this.current.dataset,
      percentage: round(Math.min(100, (elapsed / run.durationMs) * 100), 2),
      remaining_time: clockText((run.durationMs - elapsed) / 1000),
      tokens: round(run.tokensPerSecond, 4),
    }
  }

  power(): RunPower | undefined {
    const run = this.active
    if (!run) return undefined
    return {
      accumulated_power_consumption: round(run.energyKwh, 4),
      power_consumption: round(run.powerWatts, 2),
    }
  }

  /**
   * Cancels the timer quietly: unlike `finish`, it neither sets an outcome nor emits `ended`.
   */
  dispose(): void {
    this.active?.cancelTicks()
    this.active = undefined
  }

  private tick(): void {
    const run = this.active
    if (!run) return
    run.step += 1
    const wander = (): number => this.random() * 2 - 1
    // Throughput is a random walk, each step moving the previous value by up to 3 percent, while
    // the power below is drawn anew around a fixed mean and cannot drift.
    run.tokensPerSecond = Math.max(1, run.tokensPerSecond * (1 + 0.03 * wander()))
    run.powerWatts = this.gpus * (285 + 15 * wander()) + 165 + 10 * wander()
    // Watts times milliseconds divided by 3.6e9 gives kWh: two GPUs at 735 W add about 0.00041 in
    // a step of 2 s.
    run.energyKwh += (run.powerWatts * run.stepMs) / 3_600_000_000
    const progress = run.step / run.totalSteps
    const loss = Math.max(0.01, 0.55 + 2.05 * Math.exp(-progress * 4) + 0.06 * wander())
    this.last = { loss: round(loss, 4), current_steps: run.step }
    // A cosine decay: a base rate of 0.0001 is down to 0.00005 halfway through and reaches 0 at
    // the last step.
    const learningRate = this.numeric('learning_rate', 1e-4) * 0.5 * (1 + Math.cos(Math.PI * progress))
    this.log(
      stepLine({
        loss,
        gradNorm: 0.35 + 0.6 * this.random(),
        learningRate,
        epoch: progress * this.numeric('num_train_epochs', 1),
      }),
    )
    // The second condition draws the full bar when the total is no multiple of ten: 25 steps give
    // bars at 10, 20 and 25.
    if (run.step % 10 === 0 || run.step === run.totalSteps) {
      this.log(progressLine(run.step, run.totalSteps, (run.step * run.stepMs) / 1000, run.stepMs / 1000))
    }
    // The fallback of 0 turns checkpoints off when the setting is absent, unreadable or not
    // positive.
    const saveSteps = this.numeric('save_steps', 0)
    if (saveSteps > 0 && run.step % saveSteps === 0) this.log(checkpointLine(this.current.output_dir, run.step))
    // Emitted before the end check, so the last sample goes out ahead of `ended`.
    this.steps.emit(this.last)
    if (run.step >= run.totalSteps) {
      const runtime = (this.clock.now() - run.startedAt) / 1000
      for (const line of endLines(this.numeric('num_train_epochs', 1), loss, runtime)) this.log(line)
      this.finish('completed')
    }
  }

  private finish(outcome: RunOutcome): void {
    this.active?.cancelTicks()
    this.active = undefined
    this.outcome = outcome
    // Emitted last, so that a subscriber already finds `running` false and `state` set to the new
    // outcome.
    this.ended.emit(outcome)
  }

  /**
   * Lines of the running job's log written at once, `text` followed by 1 to `count`: enough of
   * them fill the page's log ring, whose oldest lines then drop off. False when no job runs.
   */
  writeLines(text: string, count: number): boolean {
    if (!this.active) return false
    for (let line = 1; line <= count; line += 1) this.log(`${text} ${line}`)
    return true
  }

  /**
   * For example, two lines in millisecond 5 that draw the digits 900 and 200 get 5900 and then
   * 5901, not 5200.
   */
  private log(text: string): void {
    // The clock has milliseconds only; random sub-millisecond digits, but never out of order.
    this.lastLogMicros = Math.max(this.clock.now() * 1000 + Math.floor(this.random() * 1000), this.lastLogMicros + 1)
    this.logs.emit({ timestamp: isoMicroseconds(this.lastLogMicros), training_log: text })
  }

  private plan(totalSteps: number): TrainingPlan {
    return {
      examples: 52_002,
      epochs: this.numeric('num_train_epochs', 1),
      batchPerDevice: this.numeric('per_device_train_batch_size', 1),
      accumulation: this.numeric('gradient_accumulation_steps', 1),
      gpus: this.gpus,
      totalSteps,
      trainableParameters: 20_971_520,
    }
  }

  /** A start request may carry numbers as texts ("0.0001"); anything unreadable takes the fallback. */
  private numeric(name: keyof RunSettings, fallback: number): number {
    // A missing setting becomes NaN and takes the fallback, as do zero and negative numbers.
    const value = Number(this.current[name])
    return Number.isFinite(value) && value > 0 ? value : fallback
  }

  /**
   * The mean of the power formula in `tick`, without its noise; `power` shows it until the first
   * tick, 735 W for two GPUs.
   */
  private idlePower(): number {
    return this.gpus * 285 + 165
  }
}
