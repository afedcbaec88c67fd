#!/usr/bin/env node
// Runs a command with an X display and a window manager. The end-to-end tests open real
// windows, and minimise/maximise need a window manager; without a display (CI) a private
// Xvfb with openbox is started for the command's lifetime. VELKARON_SCREEN=WIDTHxHEIGHT
// (1920x1080 unless set) asks for a private screen of that size even when a display exists,
// for tests of how the window fits a smaller screen.
import { spawn, spawnSync } from 'node:child_process'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: with-display.mjs COMMAND [ARGS...]')
  process.exit(2)
}

const screenSize = process.env.VELKARON_SCREEN ?? ''
if (screenSize !== '' && !/^\d+x\d+$/.test(screenSize)) {
  console.error(`VELKARON_SCREEN must read WIDTHxHEIGHT, not ${JSON.stringify(screenSize)}`)
  process.exit(2)
}

const children = []

function start(program, programArgs, env) {
  const child = spawn(program, programArgs, { stdio: 'ignore', env })
  children.push(child)
  return child
}

/**
 * Starts a private Xvfb on a display number it picks itself (-displayfd): a number chosen here
 * from the lock files could still belong to a server that is shutting down, whose socket would
 * then answer for a moment and take the window manager down with it.
 */
function startXvfb(env) {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screenSize || '1920x1080'}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    env,
  })
  children.push(xvfb)
  return new Promise((resolve, reject) => {
    let text = ''
    xvfb.once('error', (error) => reject(new Error(`cannot start Xvfb: ${error.message}`)))
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended before it was ready (exit ${code})`)))
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk.toString('utf8')
      if (text.includes('\n')) resolve(Number.parseInt(text, 10))
    })
  })
}

// Generous: on a loaded machine the server and the window manager take their time to come up.
async function waitFor(test, what, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** The server answers requests; its socket file appears a moment before it does. */
function displayAnswers(env) {
  return spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).status === 0
}

/** A running EWMH window manager names its check window on the root window. */
function windowManagerRunning(env) {
  const root = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' })
  return root.status === 0 && /window id # 0x[0-9a-f]+/.test(root.stdout)
}

// Set once the window manager is up or the run is ending: an exit after that (Ctrl+C reaches
// the whole process group) is no start-up failure.
let startUpOver = false

/**
 * Ends the window manager and the server and waits until they have gone: a server still shutting
 * down would otherwise hand its display number to the next run's server while its own clients
 * (the next window manager among them) are cut off.
 */
async function stopAll() {
  startUpOver = true
  const running = children.reverse().filter((child) => child.exitCode === null && child.signalCode === null)
  const ended = running.map((child) => new Promise((resolve) => child.once('exit', resolve)))
  for (const child of running) child.kill('SIGTERM')
  const bound = new Promise((resolve) => setTimeout(resolve, 10_000).unref())
  await Promise.race([Promise.all(ended), bound])
}

const env = { ...process.env }
if (!env.DISPLAY || process.env.CI || screenSize !== '') {
  const n = await startXvfb(env).catch((error) => {
    console.error(error.message)
    process.exit(1)
  })
  env.DISPLAY = `:${n}`
  // A window manager started before the server answers gives up at once, and nothing would
  // ever announce itself on the root window.
  await waitFor(() => displayAnswers(env), 'Xvfb to answer')
  const wm = start('openbox', [], env)
  let wmFailed = false
  wm.on('error', (error) => {
    wmFailed = true
    console.error(`cannot start openbox: ${error.message}`)
  })
  wm.on('exit', (code) => {
    if (startUpOver || windowManagerRunning(env)) return
    wmFailed = true
    console.error(`openbox ended before it managed the screen (exit ${code})`)
  })
  // A window mapped before the window manager manages the screen is never minimised or
  // maximised by it: wait until openbox announces itself on the root window.
  await waitFor(() => wmFailed || windowManagerRunning(env), 'openbox')
  if (!wmFailed) startUpOver = true
  if (wmFailed) {
    await stopAll()
    process.exit(1)
  }
}

const main = spawn(command, args, { stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => main.kill(signal))
}
main.on('error', (error) => {
  console.error(`cannot start ${command}: ${error.message}`)
  void stopAll().then(() => process.exit(1))
})
main.on('exit', (code, signal) => {
  void stopAll().then(() => process.exit(code ?? (signal ? 1 : 0)))
})
