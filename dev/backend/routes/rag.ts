// The stand-in of the RAG page: answers over a document folder.
import type { BackendContext } from '../context.js'
import type { RouteGroup } from '../routeGroup.js'
import type { ModelSessions } from './chat.js'

export function createRagRoutes(context: BackendContext & { sessions: ModelSessions }): RouteGroup {
  void context
  return {
    name: 'rag',
    register() {},
    reset() {},
  }
}
