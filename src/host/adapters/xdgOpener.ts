import type { HostConsole } from '../ports/console.js'
import type { DefaultHandler } from '../ports/opener.js'
import type { ProcessRunner } from '../ports/process.js'

/**
 * The desktop's default handler through xdg-open. It is not waited for: xdg-open may run as long
 * as the browser it starts.
 */
export class XdgOpener implements DefaultHandler {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly console: HostConsole,
  ) {}

  async open(address: string): Promise<void> {
    const handle = this.runner.launch('xdg-open', [address], {
      onExit: ({ error }) => {
        handle.dispose()
        if (error) this.console.error(`Cannot open ${address}: ${error.message}`)
      },
    })
  }
}
