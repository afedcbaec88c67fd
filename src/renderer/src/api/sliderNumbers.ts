/**
 * The number rules of the chat pages' settings: the 0 to 100 sliders that stand for values of
 * 0 to 1, and the "Maximum Tokens" field.
 */

/**
 * A slider position of 0 to 100 as the value it stands for. Rounded first, so a position that
 * arrives with float noise still gives two decimals exactly.
 */
export function hundredths(position: number): number {
  return Math.round(position) / 100
}

/** The slider position for a stored value. */
export function sliderPosition(value: number): number {
  return Math.round(value * 100)
}

/** "Maximum Tokens": below 1, or no number at all (an emptied field), becomes 1. */
export function atLeastOneToken(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : 1
}
