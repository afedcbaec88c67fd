#!/usr/bin/env node
// Cost of the chat pages' reveal in a real browser tab, as ratios measured in the same run:
// one tick with 2,000 earlier messages in the list against the same tick with an empty list,
// and the last thousand ticks of a 20,000-unit answer against its first thousand. The chat area
// is built with the page's own components into a temporary folder and served from there.
/* global window */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))
const executablePath = process.env.VELKARON_CHROMIUM ?? '/usr/bin/chromium'
const outDir = mkdtempSync(join(tmpdir(), 'chat-bench-'))
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

// The page's clock reads in steps of 0.1 ms, too coarse for one tick: the mean of many ticks is
// taken, without the slowest tenth, where a garbage collection or another process struck.
const cost = (values) => {
  const kept = [...values].sort((a, b) => a - b).slice(0, Math.ceil(values.length * 0.9))
  return kept.reduce((sum, value) => sum + value, 0) / kept.length
}
const format = (ms) => `${(ms * 1000).toFixed(1)} µs`

let server
let browser
try {
  await build({
    configFile: false,
    root: join(root, 'bench/chat-harness'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src/renderer/src') } },
    build: { outDir, emptyOutDir: true, minify: true, chunkSizeWarningLimit: 4096 },
  })
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = path === '/' ? 'index.html' : path
    try {
      const body = readFileSync(join(outDir, file))
      response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      response.writeHead(404).end()
    }
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  browser = await chromium.launch({ executablePath, headless: true })
  const page = await browser.newPage({ viewport: { width: 1100, height: 700 } })
  await page.goto(`http://127.0.0.1:${server.address().port}/`)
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
  await browser?.close()
  server?.close()
  rmSync(outDir, { recursive: true, force: true })
}
