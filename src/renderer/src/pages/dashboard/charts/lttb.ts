export interface CurvePoint {
  x: number
  y: number
}

/**
 * Largest-Triangle-Three-Buckets: `threshold` points that keep the visual shape of `points`,
 * the first and the last point always among them. Buckets go by index, so a curve that returns
 * to the origin (a sample without a loss) is handled like any other point.
 */
export function lttb(points: readonly CurvePoint[], threshold: number): CurvePoint[] {
  const count = points.length
  if (threshold >= count || threshold < 3) return points.slice()
  const sampled: CurvePoint[] = [points[0] as CurvePoint]
  const bucketSize = (count - 2) / (threshold - 2)
  let anchor = 0
  for (let bucket = 0; bucket < threshold - 2; bucket += 1) {
    // The average of the next bucket stands in for the point not chosen yet.
    const nextStart = Math.floor((bucket + 1) * bucketSize) + 1
    const nextEnd = Math.min(Math.floor((bucket + 2) * bucketSize) + 1, count)
    let avgX = 0
    let avgY = 0
    for (let i = nextStart; i < nextEnd; i += 1) {
      const point = points[i] as CurvePoint
      avgX += point.x
      avgY += point.y
    }
    const span = Math.max(1, nextEnd - nextStart)
    avgX /= span
    avgY /= span

    const start = Math.floor(bucket * bucketSize) + 1
    const end = Math.floor((bucket + 1) * bucketSize) + 1
    const a = points[anchor] as CurvePoint
    let largest = -1
    let chosen = start
    for (let i = start; i < end; i += 1) {
      const point = points[i] as CurvePoint
      const area = Math.abs((a.x - avgX) * (point.y - a.y) - (a.x - point.x) * (avgY - a.y))
      if (area > largest) {
        largest = area
        chosen = i
      }
    }
    sampled.push(points[chosen] as CurvePoint)
    anchor = chosen
  }
  sampled.push(points[count - 1] as CurvePoint)
  return sampled
}
