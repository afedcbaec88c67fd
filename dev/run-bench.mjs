#!/usr/bin/env node
// Runs every benchmark in bench/ one after another. Benchmarks print ratios against a floor
// measured in the same run; they report, they never fail the run.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const benchDir = fileURLToPath(new URL('../bench', import.meta.url))
const files = existsSync(benchDir)
  ? readdirSync(benchDir).filter((name) => name.endsWith('.bench.mjs')).sort()
  : []

if (files.length === 0) {
  console.log('no benchmarks yet')
  process.exit(0)
}
spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' })
for (const file of files) {
  console.log(`\n=== ${file}`)
  spawnSync('node', ['dev/with-display.mjs', 'node', `bench/${file}`], { cwd: root, stdio: 'inherit' })
}
