// Compiles some of the page's plain TypeScript modules to a temporary folder and runs a measuring
// script over them in a child with a callable garbage collector, so heap figures are taken after
// a full collection. The folder is removed afterwards.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * `rootDir`: the folder the compiled tree mirrors, so the measuring script finds a source
 * `<rootDir>/a/b.ts` as `<outDir>/a/b.js`; `measure`: the script, given `outDir` as its argument.
 */
export function measureCompiledModules({ name, rootDir, sources, measure }) {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-bench-`))
  try {
    const compiled = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules/typescript/bin/tsc'),
        '--outDir', outDir,
        '--rootDir', rootDir,
        '--module', 'nodenext',
        '--moduleResolution', 'nodenext',
        '--target', 'es2023',
        '--lib', 'es2023,dom,dom.asynciterable',
        '--types', 'node',
        '--skipLibCheck',
        '--strict',
        ...sources.map((file) => join(rootDir, file)),
      ],
      { cwd: root, stdio: 'inherit' },
    )
    if (compiled.status !== 0) {
      console.log(`${name} bench: the page modules did not compile; nothing measured`)
      return
    }
    spawnSync(process.execPath, ['--expose-gc', fileURLToPath(measure), outDir], { cwd: root, stdio: 'inherit' })
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
