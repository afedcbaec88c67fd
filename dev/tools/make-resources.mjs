#!/usr/bin/env node
// Writes the development stand-ins of the shipped resources: install scripts, comparison
// documents, user manual and icons. Usage: node dev/tools/make-resources.mjs [--out <folder>]
// (default: the repository's resources folder). The launch script resources/scripts/main is
// written by hand and left alone.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { comparisonFileName, comparisonPdf, comparisons } from './comparison-documents.mjs'
import { encodeIcns, encodeIco, encodePng } from './image-files.mjs'
import { installScriptText, installScripts } from './install-scripts.mjs'
import { drawLogo } from './logo.mjs'
import { userManualFileName, userManualPdf } from './user-manual.mjs'

const { values } = parseArgs({ options: { out: { type: 'string' } } })
const out = values.out ?? fileURLToPath(new URL('../../resources', import.meta.url))

function write(path, bytes, mode = 0o644) {
  const target = join(out, path)
  mkdirSync(join(target, '..'), { recursive: true })
  writeFileSync(target, bytes)
  // writeFileSync applies the mode only when it creates the file, so set it every time.
  chmodSync(target, mode)
  console.log(`${relative(process.cwd(), target)} (${bytes.length} bytes)`)
}

for (const script of installScripts) write(join('Install', script.name), installScriptText(script), 0o755)
// Git keeps no empty folders; the host passes these three to the launch script.
for (const project of ['LLaMA-Factory', 'Video-LLaVA', 'Megatron-DeepSpeed']) write(join('Install', project, '.gitkeep'), '')

for (const comparison of comparisons) write(join('MLpdf', comparisonFileName(comparison.name)), comparisonPdf(comparison))
write(userManualFileName, userManualPdf())

const png = (size) => encodePng(size, size, drawLogo(size))
const png256 = png(256)
write(join('icons', '256x256.png'), png256)
write(
  join('icons', 'icon.ico'),
  encodeIco([
    { size: 32, png: png(32) },
    { size: 48, png: png(48) },
    { size: 256, png: png256 },
  ]),
)
write(
  join('icons', 'icon.icns'),
  encodeIcns([
    { type: 'ic07', png: png(128) },
    { type: 'ic08', png: png256 },
  ]),
)
