#!/usr/bin/env node
// The whole host, as a user starts it: launch to the page's first paint, with a back-end that
// is ready at once and the 2 s page-load delay after its readiness line subtracted, against a
// bare `chromium --app=` cold start with the host's own browser flags in the same run; and the
// host process's own memory once the window is up. Measured twice: with a static page (the
// host's own cost) and with the built application page (what the user waits for), each against
// the bare browser opening the same page. HOST_BENCH_BASELINE_PAGE names a second built page
// folder (another out/renderer) measured side by side in the same run. Prints ratios; never fails.
import { spawn } from 'node:child_process'
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { bareStdio, hostChromiumArgs } from './chromium-flags.mjs'

const runs = Number(process.env.HOST_BENCH_RUNS ?? 5)
const timeoutMs = 20_000
const pageLoadDelayMs = 2000
const repo = fileURLToPath(new URL('..', import.meta.url))
const chromium = process.env.VELKARON_CHROMIUM ?? 'chromium'
const root = mkdtempSync(join(tmpdir(), 'host-bench-'))

let onPainted = () => undefined
// The paint probe is an external script: the same page works under any content policy.
const paintScript = `requestAnimationFrame(() => requestAnimationFrame(() => { new Image().src = '/painted' }))`
const server = createServer((request, response) => {
  if (request.url?.startsWith('/painted')) {
    onPainted()
    response.writeHead(204, { 'access-control-allow-origin': '*' }).end()
  } else if (request.url === '/paint.js') {
    response.writeHead(200, { 'content-type': 'text/javascript' }).end(paintScript)
  } else {
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end('<!doctype html><html><head><title>static</title></head><body><h1>static page</h1><script src="/paint.js"></script></body></html>')
  }
})
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const probeOrigin = `http://127.0.0.1:${server.address().port}`
const staticUrl = `${probeOrigin}/static.html`

/**
 * A copy of a built page folder with a probe that runs right after the page's own script: the
 * script mounts the page before it returns, so two frames later the mounted page has painted.
 * The page's policy admits scripts of its own folder and connections to any host.
 */
function probedPage(label, folder) {
  const copy = join(root, `page-${label}`)
  cpSync(folder, copy, { recursive: true })
  writeFileSync(join(copy, 'paint-probe.js'), `requestAnimationFrame(() => requestAnimationFrame(() => { fetch('${probeOrigin}/painted', { mode: 'no-cors' }) }))\n`)
  const indexFile = join(copy, 'index.html')
  const index = readFileSync(indexFile, 'utf8')
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(index)?.[1]
  if (!entry) throw new Error(`${folder}: no page script in index.html`)
  writeFileSync(indexFile, index.replace('</head>', '  <script type="module" src="./paint-probe.js"></script>\n</head>'))
  const script = readFileSync(join(copy, entry))
  return { label, url: pathToFileURL(indexFile).href, entryKb: script.length / 1000, entryGzipKb: gzipSync(script).length / 1000 }
}

const pages = [probedPage('current', join(repo, 'out', 'renderer'))]
if (process.env.HOST_BENCH_BASELINE_PAGE) pages.unshift(probedPage('baseline', resolve(process.env.HOST_BENCH_BASELINE_PAGE)))

// An application folder whose launch script reports readiness at once and then idles, so the
// host's own work is what is measured.
const app = join(root, 'app')
mkdirSync(join(app, 'out'), { recursive: true })
for (const part of ['host', 'bridge']) cpSync(join(repo, 'out', part), join(app, 'out', part), { recursive: true })
cpSync(join(repo, 'package.json'), join(app, 'package.json'))
symlinkSync(join(repo, 'node_modules'), join(app, 'node_modules'))
mkdirSync(join(app, 'resources', 'scripts'), { recursive: true })
for (const part of ['Install', 'icons', 'MLpdf']) symlinkSync(join(repo, 'resources', part), join(app, 'resources', part))
const launchScript = join(app, 'resources', 'scripts', 'main')
writeFileSync(
  launchScript,
  `#!/usr/bin/env bash
echo "INFO:     Started server process [$$]" >&2
echo "INFO:     Uvicorn running on http://127.0.0.1:8080 (Press CTRL+C to quit)" >&2
exec sleep 3600
`,
)
chmodSync(launchScript, 0o755)

function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** One cold start of `runner` ("bare" or "host") on `pageUrl`; undefined when it timed out. */
async function launchOnce(runner, pageUrl) {
  const folder = mkdtempSync(join(root, `${runner}-`))
  if (runner === 'host') {
    // The marker is in place before the host looks for it, so no run takes the first-run path.
    mkdirSync(join(folder, 'Velkaron Orimex Utility'), { recursive: true })
    writeFileSync(join(folder, 'Velkaron Orimex Utility', 'first-run.txt'), 'This is a first run file.')
  }
  const bareArgs = runner === 'bare' ? await hostChromiumArgs(folder, pageUrl) : []
  const painted = new Promise((resolve) => (onPainted = () => resolve(performance.now())))
  const started = performance.now()
  const child =
    runner === 'bare'
      ? spawn(chromium, bareArgs, { stdio: bareStdio })
      : spawn(process.execPath, [join(app, 'out', 'host', 'main.js')], {
          stdio: 'ignore',
          env: {
            ...process.env,
            PATH: [join(repo, 'dev', 'sim-bin'), process.env.PATH ?? ''].join(delimiter),
            XDG_CONFIG_HOME: folder,
            VELKARON_DEV_SERVER_URL: pageUrl,
            DBUS_SESSION_BUS_ADDRESS: 'disabled:',
          },
        })
  let timer
  const timeout = new Promise((resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs)))
  const outcome = await Promise.race([painted, timeout])
  clearTimeout(timer)
  onPainted = () => undefined
  await new Promise((resolve) => setTimeout(resolve, 500))
  const rss = runner === 'host' && child.exitCode === null ? rssMb(child.pid) : 0
  child.kill('SIGTERM')
  const force = setTimeout(() => child.kill('SIGKILL'), 8000)
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', resolve)))
  clearTimeout(force)
  await new Promise((resolve) => setTimeout(resolve, 300))
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  if (outcome === 'timeout') return undefined
  const elapsed = outcome - started - (runner === 'host' ? pageLoadDelayMs : 0)
  return { elapsed, rss }
}

const cases = [
  { name: 'bare/static', runner: 'bare', url: staticUrl },
  { name: 'host/static', runner: 'host', url: staticUrl },
  ...pages.flatMap((page) => [
    { name: `bare/${page.label}`, runner: 'bare', url: page.url },
    { name: `host/${page.label}`, runner: 'host', url: page.url },
  ]),
]
const results = Object.fromEntries(cases.map(({ name }) => [name, []]))
const timeouts = Object.fromEntries(cases.map(({ name }) => [name, 0]))
for (let run = 0; run < runs; run++) {
  // Interleaved, so a slow moment of the machine hits every case alike.
  for (const { name, runner, url } of cases) {
    const result = await launchOnce(runner, url)
    if (result) results[name].push(result)
    else timeouts[name]++
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (name) => (results[name].length > 0 ? median(results[name].map((r) => r.elapsed)) : undefined)
const timedOut = Object.entries(timeouts).filter(([, count]) => count > 0)
console.log(
  timedOut.length > 0
    ? `timed out (no paint in ${timeoutMs / 1000} s), left out of the medians: ${timedOut.map(([name, count]) => `${name} ${count} of ${runs}`).join(', ')}`
    : `no launch timed out (${runs} runs of each case)`,
)

const floor = ms('bare/static')
if (floor === undefined) {
  console.log('bare chromium: no launch reached first paint; no ratio')
} else {
  console.log(`bare chromium --app cold start to first paint, the host's browser flags, static page: ${floor.toFixed(0)} ms (median of ${results['bare/static'].length})`)
  const host = ms('host/static')
  if (host !== undefined) {
    const rss = median(results['host/static'].map((r) => r.rss))
    console.log(
      `host launch to first paint, static page, 2 s load delay subtracted: ${host.toFixed(0)} ms = ${(host / floor).toFixed(2)}x bare (target <= 1.3x); ` +
        `host RSS ${rss.toFixed(0)} MB (target <= 80 MB)`,
    )
  }
  for (const page of pages) {
    const bare = ms(`bare/${page.label}`)
    const hosted = ms(`host/${page.label}`)
    const size = `entry script ${page.entryKb.toFixed(0)} kB, ${page.entryGzipKb.toFixed(0)} kB gzip`
    if (bare === undefined || hosted === undefined) {
      console.log(`application page (${page.label}; ${size}): no paint reached`)
      continue
    }
    console.log(
      `application page (${page.label}; ${size}): host launch to first paint ${hosted.toFixed(0)} ms = ${(hosted / bare).toFixed(2)}x ` +
        `bare chromium opening the same page (${bare.toFixed(0)} ms); ${(hosted / floor).toFixed(2)}x bare on the static page`,
    )
  }
  if (pages.length === 2) {
    const [before, after] = pages.map((page) => ms(`host/${page.label}`))
    if (before !== undefined && after !== undefined) console.log(`host launch to first paint, current page against the baseline page: ${(after / before).toFixed(2)}x`)
  }
}
server.close()
rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
