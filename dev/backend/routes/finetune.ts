import type { MessageReply } from '../../../src/shared/backendApi.js'
import type { BackendContext } from '../context.js'
import type { Handler, Router } from '../router.js'

export function registerFinetuneRoutes(router: Router, { run }: Pick<BackendContext, 'run'>): void {
  // Either task's stop ends the one run there is, as the real server does.
  const stop: Handler = ({ reply }) => {
    const stopped = run.stop()
    reply.json(200, { message: stopped ? 'Training stopped' : 'No training is running' } satisfies MessageReply)
  }
  router.get('/finetune_end', stop)
  router.get('/LMM_finetune_end', stop)
}
