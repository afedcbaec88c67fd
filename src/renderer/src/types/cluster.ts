// The scanned node is shared with the stand-in back-end; page code keeps importing it here.
export type { ClusterNode } from '../../../shared/backendApi.js'

/** A GPU index that every scanned machine has; the Experiment page toggles `check`. */
export interface ConnectedGPU {
  id: number
  check: boolean
}
