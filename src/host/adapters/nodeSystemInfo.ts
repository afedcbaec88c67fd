import { spawnSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { release } from 'node:os'
import type { SystemInfo } from '../ports/systemInfo.js'

export class NodeSystemInfo implements SystemInfo {
  readonly platform = process.platform

  osRelease(): string {
    return release()
  }

  lsbRelease(): string {
    const result = spawnSync('lsb_release', ['-a'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    // `spawnSync` returns a failed start in `error` instead of throwing it. A run ended by a
    // signal has a null status, so the message below names the signal.
    if (result.error) throw result.error
    if (result.status !== 0) throw new Error(`lsb_release -a ended with ${result.status ?? result.signal}`)
    return result.stdout
  }

  async procVersion(): Promise<string | undefined> {
    try {
      return await readFile('/proc/version', 'utf8')
    } catch {
      return undefined
    }
  }
}
