#!/usr/bin/env node
// Cost of a long Model Download progress stream, as ratios measured in the same run: 10,000
// percent events read with the page's shared stream reader, decoded and shown in a progress
// view, the last thousand events against the first thousand, and the whole against a bare
// reader loop over the same reply. The page's plain TypeScript modules are compiled to a
// temporary folder and measured in a child with a callable garbage collector.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const pageRoot = join(root, 'src/renderer/src')
const sources = ['api/eventStream.ts', 'pages/modelDownload/downloadProgress.ts'].map((file) => join(pageRoot, file))

const outDir = mkdtempSync(join(tmpdir(), 'download-bench-'))
try {
  const compiled = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/typescript/bin/tsc'),
      '--outDir', outDir,
      '--rootDir', pageRoot,
      '--module', 'nodenext',
      '--moduleResolution', 'nodenext',
      '--target', 'es2023',
      '--lib', 'es2023,dom,dom.asynciterable',
      '--types', 'node',
      '--skipLibCheck',
      '--strict',
      ...sources,
    ],
    { cwd: root, stdio: 'inherit' },
  )
  if (compiled.status !== 0) {
    console.log('download bench: the page modules did not compile; nothing measured')
  } else {
    spawnSync(process.execPath, ['--expose-gc', fileURLToPath(new URL('./download-measure.mjs', import.meta.url)), outDir], {
      cwd: root,
      stdio: 'inherit',
    })
  }
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
