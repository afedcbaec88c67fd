import { describeFailure, type ProcessRunner, type RunResult } from '../ports/process.js'
import { assertSecretKey, type SecretStore } from './secretStore.js'
import { sessionBusAddress, type SocketTest } from './sessionBus.js'

/** The attributes our items carry in the user's keyring. */
export const secretServiceName = 'Velkaron Orimex Utility'
const probeAccount = 'storage-check'

/** Unlocking a keyring may put up the desktop's password prompt, which the user needs time for. */
const timeLimitMs = 60_000
/**
 * Each of the probe's two calls. The first use decides where secrets go, and the page's Model
 * Download list waits for that read: a keyring that does not answer within a moment (locked,
 * its prompt unanswered) leaves the run's secrets to the encrypted file.
 */
const probeTimeLimitMs = 1500

function failure(what: string, result: RunResult): Error {
  // The value is only ever on standard input, so the message cannot hold it.
  return new Error(`Secret Service ${what} failed: ${describeFailure(result)}`)
}

/**
 * The desktop's Secret Service (gnome-keyring, KWallet) through libsecret's secret-tool, on the
 * session bus the caller found. secret-tool is told that bus's address: left to look for one
 * itself, it would start a bus of its own where it finds none.
 */
export class SecretServiceStore implements SecretStore {
  readonly kind = 'Secret Service'
  private readonly env: NodeJS.ProcessEnv

  constructor(
    private readonly runner: Pick<ProcessRunner, 'run'>,
    busAddress: string,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.env = { ...env, DBUS_SESSION_BUS_ADDRESS: busAddress }
  }

  /**
   * A lookup alone proves little: without an unlocked collection it still answers "not found".
   * Only writing an item and reading it back shows that secrets can be kept.
   */
  async answers(): Promise<boolean> {
    try {
      await this.store(probeAccount, 'ok', probeTimeLimitMs)
      return (await this.lookup(probeAccount, probeTimeLimitMs)) === 'ok'
    } catch {
      return false
    }
  }

  async get(key: string): Promise<string | undefined> {
    assertSecretKey(key)
    return this.lookup(key)
  }

  async set(key: string, value: string): Promise<void> {
    assertSecretKey(key)
    await this.store(key, value)
  }

  private async lookup(account: string, limitMs = timeLimitMs): Promise<string | undefined> {
    const args = ['lookup', 'service', secretServiceName, 'account', account]
    const result = await this.runner.run('secret-tool', args, { input: '', timeoutMs: limitMs, env: this.env })
    if (!result.error && result.code === 0) return result.stdout
    // Exit 1 without a word is secret-tool's "no such item".
    if (!result.error && result.code === 1 && result.stderr.trim() === '') return undefined
    throw failure('lookup', result)
  }

  private async store(account: string, value: string, limitMs = timeLimitMs): Promise<void> {
    const label = `${secretServiceName} ${account}`
    const args = ['store', `--label=${label}`, 'service', secretServiceName, 'account', account]
    // The value goes on standard input: secret-tool reads it from there, and arguments are readable by every user.
    const result = await this.runner.run('secret-tool', args, { input: value, timeoutMs: limitMs, env: this.env })
    if (result.error || result.code !== 0) throw failure('store', result)
  }
}

/** The Secret Service on the user's session bus; none without a session bus. */
export async function secretServiceFor(
  runner: Pick<ProcessRunner, 'run'>,
  env: NodeJS.ProcessEnv,
  socket?: SocketTest,
): Promise<SecretServiceStore | undefined> {
  const address = await sessionBusAddress(env, socket)
  return address === undefined ? undefined : new SecretServiceStore(runner, address, env)
}
