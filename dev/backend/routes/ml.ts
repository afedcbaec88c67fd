import type { ProblemListReply } from '../../../src/shared/backendApi.js'
import { PROBLEMS } from '../data/problems.js'
import type { Router } from '../router.js'

export function registerMachineLearningRoutes(router: Router): void {
  router.get('/get_all_problems', ({ reply }) => {
    reply.json(200, { success: true, data: [...PROBLEMS] } satisfies ProblemListReply)
  })
}
