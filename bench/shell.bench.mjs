#!/usr/bin/env node
// Host launch to the page's first paint, against a bare `chromium --app=` cold start of the
// same static page with the host's own browser flags in the same run, and the host process's
// memory. Each launch gets a fresh profile. The page reports its first painted frame by loading an image from a local server,
// which works the same with and without a DevTools client attached. Prints ratios; never fails.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { bareStdio, hostChromiumArgs } from './chromium-flags.mjs'

const runs = Number(process.env.SHELL_BENCH_RUNS ?? 5)
const chromium = process.env.VELKARON_CHROMIUM ?? '/usr/bin/chromium'
const root = mkdtempSync(join(tmpdir(), 'shell-bench-'))
const launcher = new URL('./shell-launch.mjs', import.meta.url).pathname

let onPainted = () => undefined
const server = createServer((request, response) => {
  if (request.url?.startsWith('/painted')) onPainted()
  response.writeHead(204).end()
})
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const port = server.address().port

const pageFile = join(root, 'static.html')
writeFileSync(pageFile, `<!doctype html><html><head><title>static</title></head><body><h1>static page</h1>
<script>requestAnimationFrame(() => requestAnimationFrame(() => { new Image().src = 'http://127.0.0.1:${port}/painted' }))</script></body></html>`)
const pageUrl = pathToFileURL(pageFile).href

function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

async function launchOnce(kind) {
  const profile = mkdtempSync(join(root, 'profile-'))
  const painted = new Promise((resolve) => (onPainted = () => resolve(Date.now())))
  const bareArgs = kind === 'bare' ? await hostChromiumArgs(profile, pageUrl) : []
  const started = performance.now()
  const child =
    kind === 'bare'
      ? spawn(chromium, bareArgs, { stdio: bareStdio })
      : spawn(process.execPath, [launcher, kind, profile, pageUrl, chromium], { stdio: ['ignore', 'pipe', 'inherit'] })
  let hostStarted
  child.stdout?.on('data', (chunk) => {
    const match = /started (\d+)/.exec(String(chunk))
    if (match) hostStarted = Number(match[1])
  })
  const timeout = new Promise((resolve) => setTimeout(() => resolve('timeout'), 20_000))
  const outcome = await Promise.race([painted, timeout])
  const elapsed = performance.now() - started
  const inHost = hostStarted && typeof outcome === 'number' ? outcome - hostStarted : elapsed
  // Settled memory: what the host holds while the window is open.
  await new Promise((resolve) => setTimeout(resolve, 500))
  const rss = kind === 'bare' ? 0 : rssMb(child.pid)
  child.kill('SIGTERM')
  // Playwright's launcher waits on SIGTERM for a browser close it never gets here.
  const force = setTimeout(() => child.kill('SIGKILL'), 3000)
  await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)))
  clearTimeout(force)
  await new Promise((resolve) => setTimeout(resolve, 300))
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  return outcome === 'timeout' ? undefined : { elapsed, inHost, rss }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const kinds = ['bare', 'own', 'playwright-core']
if (process.env.PUPPETEER_CORE_DIR && existsSync(process.env.PUPPETEER_CORE_DIR)) kinds.push('puppeteer-core')
if (!existsSync(new URL('../out/host/shell/index.js', import.meta.url))) console.log('out/ not built: run npm run build first')

const results = Object.fromEntries(kinds.map((kind) => [kind, []]))
const timeouts = Object.fromEntries(kinds.map((kind) => [kind, 0]))
for (let run = 0; run < runs; run++) {
  // Interleaved, so a slow moment of the machine hits every kind alike.
  for (const kind of kinds) {
    const result = await launchOnce(kind)
    if (result) results[kind].push(result)
    else timeouts[kind]++
  }
}
const timedOut = Object.entries(timeouts).filter(([, count]) => count > 0)
if (timedOut.length > 0) console.log(`timed out (no paint in 20 s), left out of the medians: ${timedOut.map(([kind, count]) => `${kind} ${count} of ${runs}`).join(', ')}`)

if (results.bare.length === 0) {
  console.log('bare chromium: no launch reached first paint; no ratio')
  process.exit(0)
}
const floor = median(results.bare.map((r) => r.elapsed))
console.log(`bare chromium --app cold start to first paint, the host's browser flags: ${floor.toFixed(0)} ms (median of ${results.bare.length})`)
for (const kind of kinds.slice(1)) {
  const list = results[kind]
  if (list.length === 0) {
    console.log(`${kind}: no launch reached first paint`)
    continue
  }
  const elapsed = median(list.map((r) => r.elapsed))
  const inHost = median(list.map((r) => r.inHost))
  const rss = median(list.map((r) => r.rss))
  console.log(
    `${kind}: first paint ${elapsed.toFixed(0)} ms after the process spawn = ${(elapsed / floor).toFixed(2)}x bare, ` +
      `${inHost.toFixed(0)} ms after the host script starts = ${(inHost / floor).toFixed(2)}x bare (target <= 1.3x); ` +
      `host RSS ${rss.toFixed(0)} MB (target <= 80 MB)`,
  )
}
server.close()
rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
