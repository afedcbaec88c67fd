#!/usr/bin/env node
/* global window */
// Cost of a streamed Inference answer in the real chat area: 20,000 small pieces streamed into
// it in a headless system Chromium, against a bare reader loop over the same stream in the same
// page (the floor), and the cost of the last thousand pieces against the first thousand; each
// over an event-framed reply and over bare chunks. As the page runs, every piece is written to
// the console, which a DevTools client receives: the headline floor writes the same lines, so
// the ratio is the chat area's own cost. The ratio against a quiet loop is printed beside it for
// reference. The bench page (bench/inference-page) is built with the page's own Vite setup.
// Prints ratios; never fails.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'

const pieces = Number(process.env.INFERENCE_BENCH_PIECES ?? 20_000)
const runs = Number(process.env.INFERENCE_BENCH_RUNS ?? 3)
const executablePath = process.env.VELKARON_CHROMIUM ?? '/usr/bin/chromium'
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'inference-bench-'))

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const framings = ['event', 'bare']
const scenarios = [
  ...framings.map((framing) => ({
    name: `an answer in paragraphs, ${framing === 'bare' ? 'bare chunks' : 'event-framed'}, every piece written to the console`,
    runs,
    options: { paragraphs: true, log: true, framing },
  })),
  ...framings.map((framing) => ({
    name: `an answer in paragraphs, ${framing === 'bare' ? 'bare chunks' : 'event-framed'}, console quiet`,
    runs,
    options: { paragraphs: true, log: false, framing },
  })),
  // The worst case: one paragraph that the browser lays out anew at every frame.
  { name: 'one paragraph without a line break, event-framed, console quiet', runs: 1, options: { paragraphs: false, log: false, framing: 'event' } },
]

try {
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(root, 'bench/inference-page'),
    base: './',
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src/renderer/src') } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  })
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--allow-file-access-from-files', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } })
    await page.goto(pathToFileURL(join(outDir, 'index.html')).href)
    await page.waitForFunction(() => window.benchReady === true)
    const measure = (kind, count, options) => page.evaluate(([k, c, o]) => window.runBench(k, c, o), [kind, count, options])
    // One warm-up of each, so the measured runs meet compiled code.
    for (const framing of framings) {
      await measure('bare', 2000, { paragraphs: true, framing })
      await measure('chat', 2000, { paragraphs: true, log: false, framing })
    }
    console.log(`inference bench: ${pieces} pieces streamed into the chat area against a bare reader loop over the same stream`)
    for (const scenario of scenarios) {
      const logged = scenario.options.log
      const results = { bare: [], quiet: [], chat: [] }
      // In turn, so load on the machine meets all alike.
      for (let run = 0; run < scenario.runs; run++) {
        if (logged) results.bare.push(await measure('bare-logged', pieces, scenario.options))
        results.quiet.push(await measure('bare', pieces, scenario.options))
        results.chat.push(await measure('chat', pieces, scenario.options))
      }
      const total = (list) => median(list.map((r) => r.total))
      const chatTotal = total(results.chat)
      const floor = total(logged ? results.bare : results.quiet)
      const growth = median(results.chat.map((r) => r.last / r.first))
      console.log(`  ${scenario.name} (${results.chat.at(-1).length} characters shown, median of ${scenario.runs}):`)
      const floorName = logged ? 'bare loop writing the same console lines' : 'bare loop'
      console.log(`    ${floorName} ${floor.toFixed(0)} ms, chat area ${chatTotal.toFixed(0)} ms: ${(chatTotal / floor).toFixed(2)}x (target: within 2x)`)
      if (logged) {
        const quiet = total(results.quiet)
        console.log(`    for reference, a quiet bare loop ${quiet.toFixed(0)} ms: ${(chatTotal / quiet).toFixed(2)}x`)
      }
      console.log(`    last 1000 pieces / first 1000 pieces: ${growth.toFixed(2)}x (target: within 1.5x)`)
    }
  } finally {
    await browser.close()
  }
} catch (error) {
  console.log(`inference bench: nothing measured (${error instanceof Error ? error.message : String(error)})`)
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
