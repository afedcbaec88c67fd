#!/usr/bin/env node
// The project's one test command: builds the application, then runs the unit and component
// tests (Vitest) and the end-to-end tests (Playwright, real Chromium under a display).
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

function step(title, command, args) {
  console.log(`\n=== ${title}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.error) console.error(result.error.message)
  return result.status === 0
}

if (!step('build', 'npm', ['run', '--silent', 'build'])) process.exit(1)
const unit = step('unit and component tests', 'npx', ['vitest', 'run'])
const e2e = step('end-to-end tests', 'node', ['dev/with-display.mjs', 'npx', 'playwright', 'test'])
console.log(`\nunit: ${unit ? 'passed' : 'FAILED'}, end-to-end: ${e2e ? 'passed' : 'FAILED'}`)
process.exit(unit && e2e ? 0 : 1)
