#!/usr/bin/env node
// Writes the stand-in's demo picture: a small sunset over the sea, as an RGBA PNG.
// Usage: node dev/tools/validation-picture.mjs OUT.png
import { writeFileSync } from 'node:fs'
import { encodePng } from './image-files.mjs'

const width = 160
const height = 120
const rgba = Buffer.alloc(width * height * 4)
const mix = (a, b, t) => Math.round(a + (b - a) * t)
for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    const t = y / 96
    let pixel = [mix(30, 247, t), mix(60, 183, t), mix(114, 51, t)]
    if ((x - 112) ** 2 + (y - 60) ** 2 < 196) pixel = [255, 244, 194]
    if (y >= 84) pixel = [11, mix(29, 60, (y - 84) / 36), mix(58, 110, (y - 84) / 36)]
    if (y >= 84 && Math.abs(x - 112) < 14 - (y - 84) / 3 && y % 3 === 0) pixel = [250, 200, 120]
    rgba.set([...pixel, 255], (y * width + x) * 4)
  }
}
const out = process.argv[2]
if (!out) {
  console.error('usage: validation-picture.mjs OUT.png')
  process.exit(2)
}
writeFileSync(out, encodePng(width, height, rgba))
