import type { HostConsole } from '../platform/console.js'
import { assertSecretKey, type SecretStore } from './secretStore.js'

export interface ProtectedStorageDeps {
  secretService: SecretStore & { answers(): Promise<boolean> }
  fallback: SecretStore
  console: HostConsole
}

/**
 * The page's protected storage: the desktop's Secret Service when it answers, otherwise the
 * encrypted file. The choice is made once, at the first use, so a run never splits its secrets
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

  async set(key: string, value: string): Promise<void> {
    assertSecretKey(key)
    await (await this.backend()).set(key, value)
  }

  private async choose(): Promise<SecretStore> {
    const { secretService, fallback, console } = this.deps
    const store = (await secretService.answers()) ? secretService : fallback
    console.log(`Secrets are kept in the ${store.kind}`)
    return store
  }
}
