import { channelPrefix, evtbOperations } from './channels.js'

/** The one page-side name the shell hands the bridge script: a request text out, a reply text back. */
export interface PageTransport {
  invoke(payload: string): Promise<string>
}

/**
 * The bridge script. It runs in the page before the page's own script, and its source is
 * injected by `.toString()`: it must not reach anything outside its own body (no imports, no
 * helpers), and everything it needs comes in through its parameters.
 *
 * It publishes `evtb` as a frozen, non-configurable property, because the shell can only run it
 * in the page's main world: the page must not be able to replace an operation, add a generic
 * one, or reach the transport, which stays in this closure.
 */
export function evtbWindowApi(transport: PageTransport, operations: readonly string[], prefix: string): void {
  // Taken now: a page script that replaces JSON later must not see or shape our requests.
  const { stringify, parse } = JSON
  const request = async (channel: string, argument?: unknown): Promise<unknown> => {
    const payload = stringify(argument === undefined ? { channel } : { channel, argument })
    const reply = parse(await transport.invoke(payload)) as { value?: unknown }
    return reply.value
  }
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {}
  for (const name of operations) {
    const channel = prefix + name
    // A secret's key and value travel together as one text, like every other operation's argument.
    api[name] =
      name === 'setSecret'
        ? (key, value) => request(channel, stringify({ key, value }))
        : (argument) => request(channel, argument)
  }
  Object.defineProperty(globalThis, 'evtb', {
    value: Object.freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  })
}

/**
 * The script source for `WindowOptions.preloadScript`. The shell runs it inside its transport
 * wrapper, where `shellTransport` is in scope.
 */
export function bridgeScriptSource(transportName = 'shellTransport'): string {
  return `(${evtbWindowApi.toString()})(${transportName}, ${JSON.stringify(evtbOperations)}, ${JSON.stringify(channelPrefix)});`
}
