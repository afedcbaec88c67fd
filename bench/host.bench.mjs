#!/usr/bin/env node
// The whole host, as a user starts it: launch to the page's first paint, with a back-end that
// is ready at once and the 2 s page-load delay after its readiness line subtracted, against a
// bare `chromium --app=` cold start of the same static page in the same run; and the host
// process's own memory once the window is up. The page is served as the development server
// address so it can report its first painted frame. Prints ratios; never fails.
import { spawn } from 'node:child_process'
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const runs = Number(process.env.HOST_BENCH_RUNS ?? 5)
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
    response.writeHead(204).end()
  } else if (request.url === '/paint.js') {
    response.writeHead(200, { 'content-type': 'text/javascript' }).end(paintScript)
  } else {
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end('<!doctype html><html><head><title>static</title></head><body><h1>static page</h1><script src="/paint.js"></script></body></html>')
  }
})
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const pageUrl = `http://127.0.0.1:${server.address().port}/static.html`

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

async function launchOnce(kind) {
  const folder = mkdtempSync(join(root, `${kind}-`))
  const painted = new Promise((resolve) => (onPainted = () => resolve(performance.now())))
  const rootFlags = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []
  const started = performance.now()
  const child =
    kind === 'bare'
      ? spawn(chromium, ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', ...rootFlags, `--user-data-dir=${folder}`, `--app=${pageUrl}`], { stdio: 'ignore' })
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
  if (kind === 'host') {
    mkdirSync(join(folder, 'Velkaron Orimex Utility'), { recursive: true })
    writeFileSync(join(folder, 'Velkaron Orimex Utility', 'first-run.txt'), 'This is a first run file.')
  }
  const timeout = new Promise((resolve) => setTimeout(() => resolve('timeout'), 20_000))
  const outcome = await Promise.race([painted, timeout])
  await new Promise((resolve) => setTimeout(resolve, 500))
  const rss = kind === 'host' && child.exitCode === null ? rssMb(child.pid) : 0
  child.kill('SIGTERM')
  const force = setTimeout(() => child.kill('SIGKILL'), 8000)
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', resolve)))
  clearTimeout(force)
  await new Promise((resolve) => setTimeout(resolve, 300))
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  if (outcome === 'timeout') return undefined
  const elapsed = outcome - started - (kind === 'host' ? pageLoadDelayMs : 0)
  return { elapsed, rss }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const results = { bare: [], host: [] }
for (let run = 0; run < runs; run++) {
  // Interleaved, so a slow moment of the machine hits both alike.
  for (const kind of ['bare', 'host']) {
    const result = await launchOnce(kind)
    if (result) results[kind].push(result)
  }
}

if (results.bare.length === 0 || results.host.length === 0) {
  console.log(`host bench: no paint reached (bare ${results.bare.length}, host ${results.host.length} of ${runs})`)
} else {
  const floor = median(results.bare.map((r) => r.elapsed))
  const host = median(results.host.map((r) => r.elapsed))
  const rss = median(results.host.map((r) => r.rss))
  console.log(`bare chromium --app cold start to first paint: ${floor.toFixed(0)} ms (median of ${results.bare.length})`)
  console.log(
    `host launch to first paint, 2 s load delay subtracted: ${host.toFixed(0)} ms = ${(host / floor).toFixed(2)}x bare (target <= 1.3x); ` +
      `host RSS ${rss.toFixed(0)} MB (target <= 80 MB)`,
  )
}
server.close()
rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
