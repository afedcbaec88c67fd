// The stand-in of the Model Download page: the model list, streamed downloads, the default folder.
import type { BackendContext } from '../context.js'
import type { RouteGroup } from '../routeGroup.js'

export function createModelDownloadRoutes(context: BackendContext): RouteGroup {
  void context
  return {
    name: 'modelDownload',
    register() {},
    reset() {},
  }
}
