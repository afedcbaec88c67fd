/** The only key the page may store a secret under: the Hugging Face access token. */
export const accessTokenKey = 'accessToken'

/**
 * Per-user storage, encrypted at rest and readable only by the same user. A value that was
 * never stored reads as undefined. Errors never carry the value.
 */
export interface SecretStore {
  /** Which back end holds the secrets, for the host's own log line. */
  readonly kind: string
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
}

export class SecretKeyRefused extends Error {
  constructor(key: string) {
    super(`Secrets are kept only under "${accessTokenKey}", not "${key}"`)
    this.name = 'SecretKeyRefused'
  }
}

/** Refuses every key but the access token's before the back end is touched. */
export function assertSecretKey(key: string): void {
  if (key !== accessTokenKey) throw new SecretKeyRefused(key)
}
