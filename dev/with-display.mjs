#!/usr/bin/env node
// Runs a command with an X display and a window manager. The end-to-end tests open real
// windows, and minimise/maximise need a window manager; without a display (CI) a private
// Xvfb with openbox is started for the command's lifetime.
import { spawn } from 'node:child_process'
import { startPrivateDisplay } from './display.mjs'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: with-display.mjs COMMAND [ARGS...]')
  process.exit(2)
}

const env = { ...process.env }
let stopDisplay = async () => undefined
if (!env.DISPLAY || process.env.CI) {
  const display = await startPrivateDisplay('1920x1080', env).catch((error) => {
    console.error(error.message)
    process.exit(1)
  })
  env.DISPLAY = display.display
  stopDisplay = display.stop
}

const main = spawn(command, args, { stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => main.kill(signal))
}
main.on('error', (error) => {
  console.error(`cannot start ${command}: ${error.message}`)
  void stopDisplay().then(() => process.exit(1))
})
main.on('exit', (code, signal) => {
  void stopDisplay().then(() => process.exit(code ?? (signal ? 1 : 0)))
})
