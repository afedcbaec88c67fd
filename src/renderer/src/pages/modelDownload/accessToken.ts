/**
 * The Hugging Face access token between runs: kept in the host's protected storage, never in the
 * page's own storage, which the browser writes to disk in clear text.
 */
import { accessTokenKey } from './modelDownloadRequests.js'

export interface SecretPort {
  getSecret(key: string): Promise<string>
  setSecret(key: string, value: string): Promise<void>
}

/** The part of the page's local storage the take-over reads and clears. */
export type PlainStorage = Pick<Storage, 'getItem' | 'removeItem'>

/**
 * Moves a plain copy left by an earlier version of the page into protected storage, unless
 * protected storage already holds a token, and returns the token to show ("" for none).
 *
 * The plain copy is removed only once protected storage holds a token: removing it after a
 * failed store would lose the user's token.
 */
export async function restoreAccessToken(secrets: SecretPort, storage: PlainStorage): Promise<string> {
  const plain = storage.getItem(accessTokenKey)
  let stored = await secrets.getSecret(accessTokenKey)
  if (plain !== null) {
    if (stored === '' && plain !== '') {
      await secrets.setSecret(accessTokenKey, plain)
      stored = plain
    }
    storage.removeItem(accessTokenKey)
  }
  return stored
}

/**
 * Stores each new value of the field in turn, skipping one equal to what was stored last, so a
 * quick run of keystrokes reaches protected storage in the order typed and ends at the last.
 */
export function createTokenWriter(
  secrets: SecretPort,
  stored: string,
  onError: (error: unknown) => void,
): { write(value: string): void; settled(): Promise<void>; known(value: string): void } {
  let last = stored
  let queue: Promise<void> = Promise.resolve()
  return {
    write(value) {
      if (value === last) return
      last = value
      queue = queue.then(() => secrets.setSecret(accessTokenKey, value)).catch(onError)
    },
    settled: () => queue,
    /** The value protected storage is known to hold, without storing it again. */
    known(value) {
      last = value
    },
  }
}
