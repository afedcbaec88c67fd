// The stand-in of the Validation page: answers of a started chat model.
import type { BackendContext } from '../context.js'
import type { RouteGroup } from '../routeGroup.js'
import type { ModelSessions } from './chat.js'

export function createValidationRoutes(context: BackendContext & { sessions: ModelSessions }): RouteGroup {
  void context
  return {
    name: 'validation',
    register() {},
    reset() {},
  }
}
