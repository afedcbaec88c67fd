import type { SeriesSample } from '../telemetry/types.js'
import { lttb, type CurvePoint } from './lttb.js'
import { drawnValue } from './seriesValue.js'

export interface CurveLimits {
  /** Up to this many points a curve is drawn as it is. */
  drawWhole: number
  /** A longer curve is drawn as this many representative points plus the newest raw ones. */
  decimatedTo: number
  /** Raw points drawn after the representative ones before the reduction is worked out again. */
  rawTail: number
}

// A run of a day at one loss sample per second is about 86,400 points; drawing a few thousand
// keeps a redraw cheap while the shape and the newest point stay exact.
export const defaultCurveLimits: CurveLimits = { drawWhole: 4000, decimatedTo: 2000, rawTail: 1000 }

/** One series of the loss chart: every point of the run, and the points worth drawing. */
export class CurveSeries {
  readonly points: CurvePoint[] = [{ x: 0, y: 0 }]
  private reduced: CurvePoint[] = []
  private reducedUpTo = 0

  constructor(private readonly limits: CurveLimits = defaultCurveLimits) {}

  push(point: CurvePoint): void {
    this.points.push(point)
  }

  /** The points to draw, always ending with the newest. */
  drawn(): CurvePoint[] {
    const total = this.points.length
    if (total <= this.limits.drawWhole) return this.points
    // The reduction is redone only every `rawTail` points, so its cost is spread thin.
    if (this.reducedUpTo === 0 || total - this.reducedUpTo > this.limits.rawTail) {
      this.reduced = lttb(this.points, this.limits.decimatedTo)
      this.reducedUpTo = total
      return this.reduced
    }
    return this.reduced.concat(this.points.slice(this.reducedUpTo))
  }
}

/** The point a sample adds: (steps, value), or the origin for a value that is not above 0. */
export function curvePoint(sample: SeriesSample): CurvePoint {
  const value = drawnValue(sample)
  return value > 0 ? { x: Number(sample.steps ?? 0), y: value } : { x: 0, y: 0 }
}
