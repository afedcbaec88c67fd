/*
 * Reports the simulated training run through two read-only routes, both answering from the shared
 * run object at the time of the request.
 */
import type { FinetuneStatusReply, TrainingParameters } from '../../../src/shared/backendApi.js'
import type { BackendContext } from '../context.js'
import type { Router } from '../router.js'

export function registerStatusRoutes(router: Router, { run }: Pick<BackendContext, 'run'>): void {
  router.get('/finetune_status', ({ reply }) => {
    // Without progress figures the percentage is 100 for a completed run and 0 otherwise, with
    // "0:00:00" as the remaining time.
    const progress = run.progress()
    reply.json(200, {
      is_training_running: run.running,
      status: run.state,
      experiment_name: run.state === 'idle' ? '' : run.settings.experiment_name,
      percentage: progress?.percentage ?? (run.state === 'completed' ? 100 : 0),
      remaining_time: progress?.remaining_time ?? '0:00:00',
    } satisfies FinetuneStatusReply)
  })

  // Before the first simulated run these are the settings of the run recorded last time.
  router.get('/training_parameters', ({ reply }) => {
    reply.json(200, run.settings satisfies TrainingParameters)
  })
}
