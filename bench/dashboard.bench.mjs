#!/usr/bin/env node
// Cost of the Dashboard's telemetry handling, as ratios against floors measured in the same run.
// The plain TypeScript modules of the page (client, samples, log ring, loss curve) are compiled
// to a temporary folder and measured in a child with a callable garbage collector, so the heap
// figures are taken after a full collection.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const pageDir = join(root, 'src/renderer/src/pages/dashboard')
const sources = [
  'telemetry/DashboardWebSocket.ts',
  'charts/lossCurve.ts',
].map((file) => join(pageDir, file))

const outDir = mkdtempSync(join(tmpdir(), 'dashboard-bench-'))
try {
  const compiled = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/typescript/bin/tsc'),
      '--outDir', outDir,
      '--rootDir', pageDir,
      '--module', 'nodenext',
      '--moduleResolution', 'nodenext',
      '--target', 'es2023',
      '--lib', 'es2023,dom',
      '--types', 'node',
      '--skipLibCheck',
      '--strict',
      ...sources,
    ],
    { cwd: root, stdio: 'inherit' },
  )
  if (compiled.status !== 0) {
    console.log('dashboard bench: the page modules did not compile; nothing measured')
  } else {
    spawnSync(process.execPath, ['--expose-gc', fileURLToPath(new URL('./dashboard-measure.mjs', import.meta.url)), outDir], {
      cwd: root,
      stdio: 'inherit',
    })
  }
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
