#!/usr/bin/env node
// Runs the application against the stand-in back-end on a simulated workstation: the stand-in
// system tools come first on PATH and the demo keeps a user-data folder of its own, in which
// the first run is already done.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const at = (...parts) => join(root, ...parts)

const outputs = [at('out/renderer/index.html'), at('out/dev/backend/main.js'), at('out/host/main.js')]
if (outputs.some((file) => !existsSync(file))) {
  const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const configHome = at('.cache/demo/config')
const userData = join(configHome, 'Velkaron Orimex Utility')
mkdirSync(userData, { recursive: true })
const marker = join(userData, 'first-run.txt')
if (!existsSync(marker)) writeFileSync(marker, 'This is a first run file.')

const env = {
  ...process.env,
  PATH: [at('dev/sim-bin'), process.env.PATH ?? ''].join(delimiter),
  // pkexec and sudo are found by path, never on PATH: the stand-ins are named on purpose.
  VELKARON_PRIVILEGED_TOOLS: at('dev/sim-bin'),
  XDG_CONFIG_HOME: configHome,
  VELKARON_BACKEND_ARGS: process.env.VELKARON_BACKEND_ARGS ?? '--gpus 4',
}

function run(command, args) {
  const child = spawn('node', [at('dev/with-display.mjs'), command, ...args], { cwd: root, env, stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code) => process.exit(code ?? 0))
  return child
}

if (existsSync(at('out/host/main.js'))) {
  run('node', [at('out/host/main.js')])
} else {
  // Without the host: the stand-in back-end and the built page in a Chromium app window.
  const backend = spawn('node', [at('out/dev/backend/main.js'), ...env.VELKARON_BACKEND_ARGS.split(' ')], {
    cwd: root,
    env,
    stdio: 'inherit',
  })
  const browser = run(process.env.VELKARON_CHROMIUM ?? 'chromium', [
    `--app=${pathToFileURL(at('out/renderer/index.html')).href}`,
    `--user-data-dir=${at('.cache/demo/browser')}`,
    '--disable-web-security',
    '--allow-file-access-from-files',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ])
  browser.on('exit', () => backend.kill('SIGTERM'))
}
