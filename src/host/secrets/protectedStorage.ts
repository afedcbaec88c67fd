import type { HostConsole } from '../ports/console.js'
import { assertSecretKey, type SecretStore } from './secretStore.js'

/** Errors of the file store name paths and reasons only, never a value. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export interface ProtectedStorageDeps {
  /** None without a session bus: the encrypted file is then used at once. */
  secretService: (SecretStore & { answers(): Promise<boolean> }) | undefined
  /** `remove` drops a value and the file that held it once nothing else is in it. */
  fallback: SecretStore & { remove(key: string): Promise<void> }
  console: HostConsole
}

/**
 * The page's protected storage: the desktop's Secret Service when the session has a bus and the
 * service answers on it, otherwise the encrypted file. The choice is made once, at the first use, so a run never splits its secrets
 * between the two.
 */
export class ProtectedStorage implements SecretStore {
  private chosen: Promise<SecretStore> | undefined

  constructor(private readonly deps: ProtectedStorageDeps) {}

  get kind(): string {
    return 'protected storage'
  }

  backend(): Promise<SecretStore> {
    this.chosen ??= this.choose()
    return this.chosen
  }

  /**
   * A run whose keyring stayed locked kept its secrets in the file; a later run with the keyring
   * open still finds them there until the page stores a new value.
   */
  async get(key: string): Promise<string | undefined> {
    assertSecretKey(key)
    const store = await this.backend()
    const value = await store.get(key)
    if (value !== undefined || store === this.deps.fallback) return value
    return this.deps.fallback.get(key)
  }

  /**
   * A value stored in the Secret Service replaces the file's copy of an earlier run, which is
   * removed so the token does not stay on disk. The store itself has succeeded by then, so a
   * failed removal is only logged.
   */
  async set(key: string, value: string): Promise<void> {
    assertSecretKey(key)
    const { fallback, console } = this.deps
    const store = await this.backend()
    await store.set(key, value)
    if (store === fallback) return
    await fallback.remove(key).catch((error: unknown) => {
      console.error(`The earlier copy in the ${fallback.kind} could not be removed: ${describe(error)}`)
    })
  }

  private async choose(): Promise<SecretStore> {
    const { secretService, fallback, console } = this.deps
    const store = secretService && (await secretService.answers()) ? secretService : fallback
    console.log(`Secrets are kept in the ${store.kind}`)
    return store
  }
}
