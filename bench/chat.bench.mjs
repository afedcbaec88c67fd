#!/usr/bin/env node
// Cost of the chat pages' reveal in a real browser tab, as ratios measured in the same run:
// one tick with 2,000 earlier messages in the list against the same tick with an empty list,
// and the last thousand ticks of a 20,000-unit answer against its first thousand. The chat area
// is built with the page's own components into a temporary folder and served from there.
/* global window */
import { openHarness } from './browser-harness.mjs'

// The page's clock reads in steps of 0.1 ms, too coarse for one tick: the mean of many ticks is
// taken, without the slowest tenth, where a garbage collection or another process struck.
const cost = (values) => {
  const kept = [...values].sort((a, b) => a - b).slice(0, Math.ceil(values.length * 0.9))
  return kept.reduce((sum, value) => sum + value, 0) / kept.length
}
const format = (ms) => `${(ms * 1000).toFixed(1)} µs`

let harness
try {
  harness = await openHarness('chat-harness')
  const { page } = harness
  await page.waitForFunction(() => window.chatBenchReady === true)
  const run = (earlier, units) => page.evaluate(([e, u]) => window.chatBench.run(e, u), [earlier, units])
  // Warm-up, so neither side pays for compiling the code.
  await run(0, 1500)

  const emptyList = await run(0, 2000)
  const longList = await run(2000, 2000)
  const settled = (times) => times.slice(500)
  const listRatio = cost(settled(longList)) / cost(settled(emptyList))
  console.log(
    `reveal tick, 2,000 earlier messages vs an empty list: ${format(cost(settled(longList)))} vs ${format(cost(settled(emptyList)))} per tick, ratio ${listRatio.toFixed(2)} (target within 1.5)`,
  )

  const long = await run(0, 20000)
  const first = long.slice(0, 1000)
  const last = long.slice(-1000)
  const growthRatio = cost(last) / cost(first)
  console.log(
    `20,000-unit answer, last thousand ticks vs first thousand: ${format(cost(last))} vs ${format(cost(first))} per tick, ratio ${growthRatio.toFixed(2)} (target within 1.5)`,
  )
} catch (error) {
  console.log(`chat bench: nothing measured (${error instanceof Error ? error.message : String(error)})`)
} finally {
  await harness?.close()
}
