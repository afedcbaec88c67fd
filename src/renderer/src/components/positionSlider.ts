/** What a position slider hands its widget: a range it can draw and a position inside it. */

export interface DrawnRange {
  min: number
  max: number
  /** The lowest position is above the highest: drawn at the lowest, and never movable. */
  inverted: boolean
}

/**
 * The range the widget is given. Inverted bounds become one step from the lowest position, so
 * the knob sits at the lowest end of a drawable track; the slider is disabled then.
 */
export function drawnRange(min: number, max: number, step = 1): DrawnRange {
  if (min > max) return { min, max: min + step, inverted: true }
  return { min, max, inverted: false }
}

/** The held position at the nearest end of the range; anything that is no number at the lowest. */
export function drawnPosition(held: number | string | null, range: DrawnRange): number {
  const position = typeof held === 'string' && held.trim() !== '' ? Number(held) : held
  if (typeof position !== 'number' || !Number.isFinite(position) || range.inverted) return range.min
  return Math.min(range.max, Math.max(range.min, position))
}
