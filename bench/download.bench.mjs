#!/usr/bin/env node
// Cost of a long Model Download progress stream in a real browser tab, as ratios measured in
// the same run: 10,000 percent events that the Model Download page reads, decodes and shows in
// its real progress dialog after its own "Download" button, the last thousand events against
// the first thousand, and the whole against a bare loop that reads and logs the same reply.
/* global window */
import { openHarness } from './browser-harness.mjs'

const EVENTS = 10_000
const WINDOW = 1_000
const ROUNDS = 5

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const perEvent = (at, from, to) => (at[to] - at[from]) / (to - from)
const us = (ms) => `${(ms * 1000).toFixed(2)} µs`

let harness
try {
  harness = await openHarness('download-harness')
  const { page } = harness
  await page.waitForFunction(() => window.downloadBenchReady === true)
  const runPage = () => page.evaluate((events) => window.downloadBench.runPage(events), EVENTS)
  const runBare = () => page.evaluate((events) => window.downloadBench.runBare(events), EVENTS)
  // Warm-up, so neither side pays for compiling the code.
  await runPage()
  await runBare()
  const rounds = []
  for (let round = 0; round < ROUNDS; round++) rounds.push({ page: await runPage(), bare: await runBare() })

  const first = median(rounds.map(({ page }) => perEvent(page.at, 0, WINDOW)))
  const last = median(rounds.map(({ page }) => perEvent(page.at, EVENTS - WINDOW, EVENTS)))
  const total = median(rounds.map(({ page }) => perEvent(page.at, 0, EVENTS)))
  const floor = median(rounds.map(({ bare }) => perEvent(bare.at, 0, EVENTS)))
  const redraws = Math.min(...rounds.map(({ page }) => page.redraws))
  console.log(`download progress: ${EVENTS} events through the Model Download page and its LoadingBar, median of ${ROUNDS} rounds`)
  console.log(`  the dialog's percent was redrawn ${redraws} times in the fewest of the rounds`)
  console.log(`  first ${WINDOW} events: ${us(first)} per event; last ${WINDOW}: ${us(last)} per event`)
  console.log(`  last/first per-event cost: ${(last / first).toFixed(2)}x (target: within 1.2x, no growth)`)
  console.log(`  whole stream against a bare loop reading and logging the same reply (${us(floor)} per event): ${(total / floor).toFixed(2)}x`)
} catch (error) {
  console.log(`download bench: nothing measured (${error instanceof Error ? error.message : String(error)})`)
} finally {
  await harness?.close()
}
