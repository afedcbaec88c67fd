// The application's logo, drawn from signed distances so that one description serves every
// icon size: a dark rounded square, a ring and a "V" in a blue-to-green gradient.
const background = [0x18, 0x1f, 0x31]
const blue = [0x1c, 0xa7, 0xec]
const green = [0x45, 0xb9, 0x8f]

function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x) - half + radius
  const qy = Math.abs(y) - half + radius
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
}

function segment(x, y, ax, ay, bx, by) {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy)
}

const mix = (a, b, t) => a.map((channel, i) => channel + (b[i] - channel) * t)

/** Returns size * size * 4 RGBA bytes. Coordinates run in units of the icon (-1 .. 1). */
export function drawLogo(size) {
  const pixels = Buffer.alloc(size * size * 4)
  const unit = 2 / size
  // Coverage of one pixel from a distance in icon units: a one-pixel-wide edge blend.
  const cover = (distance) => Math.min(1, Math.max(0, 0.5 - distance / unit))
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      const x = (col + 0.5) * unit - 1
      const y = (row + 0.5) * unit - 1
      const tile = cover(roundedSquare(x, y, 0.94, 0.22))
      const ring = cover(Math.abs(Math.hypot(x, y) - 0.66) - 0.075)
      const vee = cover(Math.min(segment(x, y, -0.34, -0.3, 0, 0.36), segment(x, y, 0, 0.36, 0.34, -0.3)) - 0.1)
      // Gradient from the upper left (blue) to the lower right (green).
      const accent = mix(blue, green, Math.min(1, Math.max(0, (x + y + 1.4) / 2.8)))
      const mark = Math.max(ring, vee) * tile
      const colour = mix(background, accent, mark)
      const at = (row * size + col) * 4
      pixels[at] = Math.round(colour[0])
      pixels[at + 1] = Math.round(colour[1])
      pixels[at + 2] = Math.round(colour[2])
      pixels[at + 3] = Math.round(tile * 255)
    }
  }
  return pixels
}
