import { createPublicKey, verify, type KeyObject } from 'node:crypto'

/** The setting that replaces the built-in release key (for a private update channel, or tests). */
export const updatePublicKeyVariable = 'VELKARON_UPDATE_PUBLIC_KEY'

/**
 * The public half of the release key that signs the update feed. Its private half is kept by
 * whoever publishes releases and is never part of the application.
 */
export const builtInReleaseKey = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAQK7zB5YWFpAbEiq83p9gujLspFYbLKpnD/ujs46JdIk=
-----END PUBLIC KEY-----
`

// The DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it.
const ed25519SpkiPrefix = Buffer.from('302a300506032b6570032100', 'hex')

/**
 * Node's base64 decoder skips characters it does not know, so "almost base64" would decode to
 * some other bytes without a word; only the strict alphabet is accepted.
 */
export function strictBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '')
  if (compact.length === 0 || compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return undefined
  return Buffer.from(compact, 'base64')
}

/**
 * The key of the setting's text: an SPKI PEM block, the base64 of the SPKI DER (the PEM block's
 * middle line) or the base64 of the 32 raw key bytes. Anything but an Ed25519 public key is
 * refused, so a key of another kind can never make `verify` pick another algorithm.
 */
export function readReleaseKey(text: string): KeyObject {
  const refused = new Error(`The update public key (${updatePublicKeyVariable}) is not an Ed25519 public key`)
  let key: KeyObject
  try {
    const trimmed = text.trim()
    if (trimmed.startsWith('-----BEGIN')) {
      key = createPublicKey(trimmed)
    } else {
      const bytes = strictBase64(trimmed)
      if (!bytes) throw refused
      const der = bytes.length === 32 ? Buffer.concat([ed25519SpkiPrefix, bytes]) : bytes
      key = createPublicKey({ key: der, format: 'der', type: 'spki' })
    }
  } catch {
    throw refused
  }
  if (key.asymmetricKeyType !== 'ed25519') throw refused
  return key
}

/**
 * The feed's detached signature sits beside it: the feed's address with ".sig" added to its
 * path (a query stays where it is). It holds the base64 of the Ed25519 signature of the feed
 * file's bytes exactly as served, e.g. `openssl pkeyutl -sign -rawin -inkey release.pem -in
 * latest.json | base64 -w0 > latest.json.sig`.
 */
export function signatureAddress(feed: URL): URL {
  const address = new URL(feed.href)
  address.pathname += '.sig'
  return address
}

/**
 * Checks the signature over the bytes as they came from the network, before any of them is
 * read: a signature over a re-serialised document would let two texts that parse differently
 * (duplicate members, a changed number format) pass as the same feed.
 */
export function verifyFeedSignature(feed: Uint8Array, signatureText: string, key: KeyObject): void {
  const signature = strictBase64(signatureText)
  if (!signature || signature.length !== 64 || !verify(null, feed, key, signature)) {
    throw new Error('The update feed is not signed by the update public key')
  }
}
