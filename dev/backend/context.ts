import type { Clock } from './clock.js'
import type { Logger } from './log.js'
import type { TrainingRun } from './training/run.js'

/** What the endpoint groups share; each group takes the part it needs. */
export interface BackendContext {
  run: TrainingRun
  gpus: number
  mediaDir: string
  /** The seeded folder of files the stand-in writes (see workspace.ts). */
  workspaceDir: string
  clock: Clock
  log: Logger
}
