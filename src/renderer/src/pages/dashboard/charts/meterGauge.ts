/** Ring colours from the 0 % end to the 100 % end. */
export const meterSegmentColours = ['#4ADEDE', '#4ADEDE', '#1CA7EC', '#6970EE', '#D504D9'] as const
export const meterScaleLabels = ['0%', '20%', '40%', '60%', '80%', '100%'] as const
/** The ring starts at the lower left, measured clockwise from the top, and spans 300 degrees. */
export const meterRotation = 210
export const meterCircumference = 300
const restingAngle = -150

/** The needle's turn in degrees clockwise from straight up: 0 at the 0 % end, 150 at the 100 % end. */
export function needleAngle(value: number): number {
  return restingAngle + (Number.isFinite(value) ? value : 0) * 3
}

/** Directions of the scale labels, clockwise from the top: the six segment boundaries. */
export function scaleLabelAngles(): number[] {
  return meterScaleLabels.map((_, k) => restingAngle + (meterCircumference / 5) * k)
}
