#!/usr/bin/env node
/* global window */
// Cost of a streamed Inference answer in the real chat area: 20,000 small pieces streamed into
// it in a headless system Chromium, against a bare reader loop over the same stream in the same
// page (the floor), and the cost of the last thousand pieces against the first thousand. The
// bench page (bench/inference-page) is built with the page's own Vite setup. Prints ratios;
// never fails.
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

const scenarios = [
  // As the page runs: every piece is written to the console, which a DevTools client receives.
  { name: 'an answer in paragraphs, every piece written to the console', runs, options: { paragraphs: true, log: true } },
  // The same, with the bare loop writing the same console lines: the chat area's own cost.
  { name: 'the same, the bare loop writing the same console lines', runs, options: { paragraphs: true, log: true, bareLog: true } },
  { name: 'an answer in paragraphs, console quiet', runs, options: { paragraphs: true, log: false } },
  // The worst case: one paragraph that the browser lays out anew at every frame.
  { name: 'one paragraph without a line break, console quiet', runs: 1, options: { paragraphs: false, log: false } },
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
    await measure('bare', 2000, { paragraphs: true })
    await measure('chat', 2000, { paragraphs: true, log: false })
    console.log(`inference bench: ${pieces} pieces streamed into the chat area against a bare reader loop over the same stream`)
    for (const scenario of scenarios) {
      const results = { bare: [], chat: [] }
      // In turn, so load on the machine meets both alike.
      for (let run = 0; run < scenario.runs; run++) {
        results.bare.push(await measure('bare', pieces, scenario.options))
        results.chat.push(await measure('chat', pieces, scenario.options))
      }
      const bareTotal = median(results.bare.map((r) => r.total))
      const chatTotal = median(results.chat.map((r) => r.total))
      const growth = median(results.chat.map((r) => r.last / r.first))
      console.log(`  ${scenario.name} (${results.chat.at(-1).length} characters shown, median of ${scenario.runs}):`)
      console.log(`    bare loop ${bareTotal.toFixed(0)} ms, chat area ${chatTotal.toFixed(0)} ms: ${(chatTotal / bareTotal).toFixed(2)}x (target: within 2x)`)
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
