#!/usr/bin/env node
// The project's one test command: builds the application, then runs the unit and component
// tests (Vitest) and the end-to-end tests (Playwright, real Chromium under a display), and ends
// with one summary line over both.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const results = join(root, 'test-results')
mkdirSync(results, { recursive: true })
const unitReport = join(results, 'unit.json')
const e2eReport = join(results, 'e2e.json')

function step(title, command, args, env = {}) {
  console.log(`\n=== ${title}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.error) console.error(result.error.message)
  // The status is null when the command could not start or was killed by a signal, and that counts
  // as failure too.
  return result.status === 0
}

/**
 * A missing or broken report gives undefined, which the totals below count as zero.
 */
function readReport(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined
  } catch {
    return undefined
  }
}

// Both suites need the build, so its failure ends the run. A failing unit suite does not stop the
// end-to-end tests.
if (!step('build', 'npm', ['run', '--silent', 'build'])) process.exit(1)
const unit = step('unit and component tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`])
const e2e = step('end-to-end tests', 'node', ['dev/with-display.mjs', 'npx', 'playwright', 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
})

const unitCounts = readReport(unitReport)
const e2eCounts = readReport(e2eReport)?.stats
/**
 * Playwright calls a test flaky when it failed and then passed on a retry; it counts as passed
 * here. With 40 unit, 9 expected and 1 flaky the total is 50.
 */
const passed = (unitCounts?.numPassedTests ?? 0) + (e2eCounts?.expected ?? 0) + (e2eCounts?.flaky ?? 0)
const failed = (unitCounts?.numFailedTests ?? 0) + (e2eCounts?.unexpected ?? 0)
const skipped = (unitCounts?.numPendingTests ?? 0) + (unitCounts?.numTodoTests ?? 0) + (e2eCounts?.skipped ?? 0)
console.log(`\nunit: ${unit ? 'passed' : 'FAILED'}, end-to-end: ${e2e ? 'passed' : 'FAILED'}`)
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`)
// The exit code follows the commands' own results, not the counts, so a runner that crashes
// without a report still fails the run.
process.exit(unit && e2e ? 0 : 1)
