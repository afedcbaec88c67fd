/** Names the test automation's socket (see shell/automation.ts); never set in normal use. */
export const automationSocketVariable = 'VELKARON_AUTOMATION_SOCKET'

/**
 * The environment a child process gets: the host's own without the automation socket, which
 * belongs to this host's window alone. A child that inherited it would hand it on in turn (a
 * terminal's shell, the relaunched host after an update, a browser a handler starts), and a
 * second host reading it would try to serve the same socket.
 */
export function childEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const child = { ...env }
  delete child[automationSocketVariable]
  return child
}
