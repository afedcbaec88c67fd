// The stand-in of the Machine Learning pages: problem types, projects and their creation.
import type { ProblemListReply } from '../../../src/shared/backendApi.js'
import type { BackendContext } from '../context.js'
import { PROBLEMS } from '../data/problems.js'
import type { RouteGroup } from '../routeGroup.js'

export function createMachineLearningRoutes(context: BackendContext): RouteGroup {
  void context
  return {
    name: 'ml',
    register(router) {
      router.get('/get_all_problems', ({ reply }) => {
        reply.json(200, { success: true, data: [...PROBLEMS] } satisfies ProblemListReply)
      })
    },
    reset() {},
  }
}
