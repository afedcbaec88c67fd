/** The names of this computer alone: what goes to them never crosses a network. */
const loopbackHosts = new Set(['127.0.0.1', '[::1]', 'localhost'])

/** The host name of a parsed address (`URL.hostname`, brackets kept for IPv6). */
export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname)
}
