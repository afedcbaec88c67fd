// The stand-in of the Dataset page: datasets generated from documents and saved into a folder.
import type { BackendContext } from '../context.js'
import type { RouteGroup } from '../routeGroup.js'

export function createDatasetRoutes(context: BackendContext): RouteGroup {
  void context
  return {
    name: 'dataset',
    register() {},
    reset() {},
  }
}
