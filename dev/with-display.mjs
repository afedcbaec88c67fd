#!/usr/bin/env node
// Runs a command with an X display and a window manager. The end-to-end tests open real
// windows, and minimise/maximise need a window manager; without a display (CI) a private
// Xvfb with openbox is started for the command's lifetime.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: with-display.mjs COMMAND [ARGS...]')
  process.exit(2)
}

const children = []

function start(program, programArgs, env) {
  const child = spawn(program, programArgs, { stdio: 'ignore', env })
  children.push(child)
  return child
}

function freeDisplayNumber() {
  for (let n = 90; n < 140; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n
  }
  throw new Error('no free X display number')
}

async function waitFor(test, what, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** A running EWMH window manager names its check window on the root window. */
function windowManagerRunning(env) {
  const root = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' })
  return root.status === 0 && /window id # 0x[0-9a-f]+/.test(root.stdout)
}

function stopAll() {
  for (const child of children.reverse()) {
    if (child.exitCode === null) child.kill('SIGTERM')
  }
}

const env = { ...process.env }
if (!env.DISPLAY || process.env.CI) {
  const n = freeDisplayNumber()
  const xvfb = start('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], env)
  xvfb.on('error', (error) => {
    console.error(`cannot start Xvfb: ${error.message}`)
    process.exit(1)
  })
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), 'Xvfb')
  env.DISPLAY = `:${n}`
  const wm = start('openbox', [], env)
  let wmFailed = false
  wm.on('error', (error) => {
    wmFailed = true
    console.error(`cannot start openbox: ${error.message}`)
  })
  // A window mapped before the window manager manages the screen is never minimised or
  // maximised by it: wait until openbox announces itself on the root window.
  await waitFor(() => wmFailed || windowManagerRunning(env), 'openbox')
}

const main = spawn(command, args, { stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => main.kill(signal))
}
main.on('error', (error) => {
  console.error(`cannot start ${command}: ${error.message}`)
  stopAll()
  process.exit(1)
})
main.on('exit', (code, signal) => {
  stopAll()
  process.exit(code ?? (signal ? 1 : 0))
})
