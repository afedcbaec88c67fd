// A harness folder (index.html and its script, importing the page's own components through
// "@/") built with the page's Vite setup into a temporary folder, served on the loopback and
// opened in a headless browser tab, for benchmarks that measure the page's code where it runs.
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
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

/** Builds and opens `bench/<harness>`; `close()` ends the browser and the server and removes the build. */
export async function openHarness(harness, viewport = { width: 1100, height: 700 }) {
  const outDir = mkdtempSync(join(tmpdir(), `${harness}-`))
  let server
  let browser
  const close = async () => {
    await browser?.close()
    server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  try {
    await build({
      configFile: false,
      root: join(root, 'bench', harness),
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
    const page = await browser.newPage({ viewport })
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    return { page, close }
  } catch (error) {
    await close()
    throw error
  }
}
