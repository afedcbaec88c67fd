import type { Router } from './router.js'

/**
 * One page's endpoints with the state they keep. The server registers every group, mounts its
 * switches under the control prefix and resets it with the rest, so a page's stand-in lives in
 * its own module and touches no shared file.
 */
export interface RouteGroup {
  /** Names the group in the control state reply (`GET /__control/state`). */
  readonly name: string
  register(router: Router): void
  /** Test and demo switches; `at` puts a path under the control prefix. */
  registerControls?(router: Router, at: (path: string) => string): void
  /** What `GET /__control/state` shows of this group. */
  state?(): unknown
  /** Back to the state of a fresh start, files included. */
  reset(): void
}
