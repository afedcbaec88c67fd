/*
 * Starts real child processes, small scripts in place of a browser, and checks when and how their
 * end is reported. One case covers helpers that outlive the main process. The others cover a close
 * that is obeyed and one that has to be enforced.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { launchChromium } from './chromiumProcess.js'

const quiet = { info: () => undefined, warn: () => undefined }
let folder: string | undefined

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true })
  folder = undefined
})

describe('a browser process', () => {
  it('counts as ended only once the helpers sharing its standard error have ended too', async () => {
    folder = mkdtempSync(join(tmpdir(), 'chromium-process-test-'))
    const marker = join(folder, 'helper-finished')
    // Stands in for a browser whose storage helper still writes the profile after the browser's
    // own process has exited.
    const browser = join(folder, 'browser')
    // The background subshell inherits standard error and holds it open for 0.4 seconds after the
    // script has exited with 0. That is well inside the 3000 ms bound on waiting for helpers.
    writeFileSync(browser, '#!/usr/bin/env bash\n( sleep 0.4; : > "$1" ) &\nexit 0\n')
    chmodSync(browser, 0o755)
    const browserProcess = await launchChromium({ executable: browser, args: [marker], env: { PATH: '/usr/bin:/bin' }, logger: quiet })
    const exit = await browserProcess.exited
    expect(exit).toEqual({ code: 0, signal: null, killedByShell: false })
    // The marker is written at the end of the helper's sleep, so it would be absent if `exited`
    // had settled on the exit event alone.
    expect(existsSync(marker)).toBe(true)
  })

  it.each([
    {
      case: 'ends when asked over the pipe',
      script: `require('node:fs').createReadStream(null, { fd: 3 }).on('data', (data) => { if (data.includes('"Browser.close"')) process.exit(0) })`,
      exit: { code: 0, signal: null, killedByShell: false },
    },
    {
      case: 'ignores Browser.close and is killed after the grace period',
      script: 'setInterval(() => undefined, 1000)',
      exit: { code: null, signal: 'SIGKILL', killedByShell: true },
    },
  ])('a browser that $case', async ({ script, exit }) => {
    const browserProcess = await launchChromium({ executable: process.execPath, args: ['-e', script], env: { PATH: '/usr/bin:/bin' }, logger: quiet })
    // The first script exits by itself on reading the request from fd 3. The second never reads
    // it, so the 300 ms timer kills it and the result carries SIGKILL with killedByShell set.
    expect(await browserProcess.close(300)).toEqual(exit)
  })
})
