// A private X screen of a chosen size, for tests of how the window fits a screen smaller than
// the test display: dev/with-display.mjs starts Xvfb and openbox at VELKARON_SCREEN and runs a
// small keeper that names the display and stays until its input closes.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { repo } from './host.js'

export interface PrivateScreen {
  display: string
  stop(): Promise<void>
}

const keeper = `process.stdout.write(process.env.DISPLAY + '\\n'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0))`

export async function startScreen(size: `${number}x${number}`): Promise<PrivateScreen> {
  const child: ChildProcess = spawn(process.execPath, [join(repo, 'dev', 'with-display.mjs'), process.execPath, '-e', keeper], {
    env: { ...process.env, VELKARON_SCREEN: size },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk
      const line = text.split('\n')[0]
      if (text.includes('\n') && line) resolve(line)
    })
    child.once('exit', (code) => reject(new Error(`the ${size} screen did not start (exit ${code})`)))
  })
  return {
    display,
    // The keeper's end makes with-display.mjs take the window manager and Xvfb down and wait for them.
    stop: async () => {
      child.stdin?.end()
      await ended
    },
  }
}
