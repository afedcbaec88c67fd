/*
 * Checks the point reduction alone, then a series that is redrawn after each push. The reduction
 * must keep its exact length, both ends and a single outlier; the series must keep its whole
 * history while the drawn part stays bounded.
 */
import { describe, expect, it } from 'vitest'
import { CurveSeries } from './lossCurve.js'
import { lttb, type CurvePoint } from './lttb.js'

describe('lttb', () => {
  it('keeps the first and last points and a lone spike', () => {
    const points: CurvePoint[] = Array.from({ length: 1000 }, (_, x) => ({ x, y: x === 500 ? 99 : 1 }))
    const reduced = lttb(points, 50)
    expect(reduced).toHaveLength(50)
    expect(reduced[0]).toEqual({ x: 0, y: 1 })
    expect(reduced.at(-1)).toEqual({ x: 999, y: 1 })
    expect(reduced).toContainEqual({ x: 500, y: 99 })
  })

  it('returns short curves whole', () => {
    const points = [{ x: 0, y: 0 }, { x: 1, y: 2 }]
    expect(lttb(points, 10)).toEqual(points)
  })
})

it('keeps every point while drawing a bounded, up-to-date series', () => {
  // With these limits the curve is first reduced, to 40 points, at a total of 101. Up to 20 raw
  // points then follow it, 60 in all, until a total of 122 forces the next reduction.
  const curve = new CurveSeries({ drawWhole: 100, decimatedTo: 40, rawTail: 20 })
  const lengths: number[] = []
  for (let x = 1; x <= 1000; x += 1) {
    curve.push({ x, y: x % 7 })
    const drawn = curve.drawn()
    lengths.push(drawn.length)
    expect(drawn.at(-1)).toEqual({ x, y: x % 7 })
  }
  // The series begins with an origin point of its own, so 1000 pushes give 1001.
  expect(curve.points).toHaveLength(1001)
  expect(Math.max(...lengths)).toBeLessThanOrEqual(100 + 1)
})
