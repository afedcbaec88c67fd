// The stand-in of the Inference page: the engine recommendation, streamed answers and the phone page.
import type { BackendContext } from '../context.js'
import type { RouteGroup } from '../routeGroup.js'
import type { ModelSessions } from './chat.js'

export function createInferenceRoutes(context: BackendContext & { sessions: ModelSessions }): RouteGroup {
  void context
  return {
    name: 'inference',
    register() {},
    reset() {},
  }
}
