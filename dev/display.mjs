// A private X display with a window manager: Xvfb on a display number it picks itself, and
// openbox once the server answers. Used by with-display.mjs for a whole run, and by end-to-end
// tests that need a screen of another size.
import { spawn, spawnSync } from 'node:child_process'

/**
 * Starts a private Xvfb on a display number it picks itself (-displayfd): a number chosen here
 * from the lock files could still belong to a server that is shutting down, whose socket would
 * then answer for a moment and take the window manager down with it.
 */
function startXvfb(env, size, children) {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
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

/**
 * Starts the display of `size` ("1920x1080") and returns its name and a stop that ends the
 * window manager and the server and waits until they have gone: a server still shutting down
 * would otherwise hand its display number to the next run's server while its own clients (the
 * next window manager among them) are cut off.
 */
export async function startPrivateDisplay(size = '1920x1080', baseEnv = process.env) {
  const children = []
  // Set once the window manager is up or the run is ending: an exit after that (Ctrl+C reaches
  // the whole process group) is no start-up failure.
  let startUpOver = false
  const stop = async () => {
    startUpOver = true
    const running = children.reverse().filter((child) => child.exitCode === null && child.signalCode === null)
    const ended = running.map((child) => new Promise((resolve) => child.once('exit', resolve)))
    for (const child of running) child.kill('SIGTERM')
    const bound = new Promise((resolve) => setTimeout(resolve, 10_000).unref())
    await Promise.race([Promise.all(ended), bound])
  }
  const env = { ...baseEnv }
  try {
    env.DISPLAY = `:${await startXvfb(env, size, children)}`
    // A window manager started before the server answers gives up at once, and nothing would
    // ever announce itself on the root window.
    await waitFor(() => displayAnswers(env), 'Xvfb to answer')
  } catch (error) {
    await stop()
    throw error
  }
  const wm = spawn('openbox', [], { stdio: 'ignore', env })
  children.push(wm)
  let wmFailure
  wm.on('error', (error) => (wmFailure = `cannot start openbox: ${error.message}`))
  wm.on('exit', (code) => {
    if (startUpOver || windowManagerRunning(env)) return
    wmFailure = `openbox ended before it managed the screen (exit ${code})`
  })
  // A window mapped before the window manager manages the screen is never minimised or
  // maximised by it: wait until openbox announces itself on the root window.
  await waitFor(() => wmFailure !== undefined || windowManagerRunning(env), 'openbox').catch((error) => (wmFailure = error.message))
  if (wmFailure !== undefined) {
    await stop()
    throw new Error(wmFailure)
  }
  startUpOver = true
  return { display: env.DISPLAY, stop }
}
