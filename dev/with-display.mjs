#!/usr/bin/env node
// Runs a command with an X display and a window manager. The end-to-end tests open real
// windows, and minimise/maximise need a window manager; without a display (CI) a private
// Xvfb with openbox is started for the command's lifetime. VELKARON_SCREEN=WIDTHxHEIGHT
// (1920x1080 unless set) asks for a private screen of that size even when a display exists,
// for trying the window on a smaller screen.
import { spawn } from 'node:child_process'
import { startPrivateDisplay } from './display.mjs'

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

const env = { ...process.env }
let stopDisplay = async () => undefined
if (!env.DISPLAY || process.env.CI || screenSize !== '') {
  const display = await startPrivateDisplay(screenSize || '1920x1080', env).catch((error) => {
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
