// The stand-in of the Model Converter page: model formats of a folder, conversion and deletion.
import type { BackendContext } from '../context.js'
import type { RouteGroup } from '../routeGroup.js'

export function createModelConverterRoutes(context: BackendContext): RouteGroup {
  void context
  return {
    name: 'modelConverter',
    register() {},
    reset() {},
  }
}
