import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmod, link, mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { HostConsole } from '../ports/console.js'
import { assertSecretKey, type SecretStore } from './secretStore.js'

export const secretsFileName = 'secrets.enc'
export const secretsKeyFileName = 'secrets.key'
/** What an unreadable file is renamed to, followed by the time of the move. */
export const unreadableMark = '.unreadable-'

const keyBytes = 32
const ivBytes = 12
/**
 * GCM accepts tags down to 4 bytes unless told otherwise, and a short tag is forged with a few
 * billion tries; only the full tag is ever written, so only the full tag is accepted.
 */
const tagBytes = 16
/** Owner read and write only: the files must not be readable by other users of the workstation. */
const ownerOnly = 0o600
/**
 * Temporary files of a write that did not finish (the host ended between writing and moving one
 * into place). A live write takes milliseconds; one this old belongs to no one.
 */
const staleTemporaryMs = 60_000
const temporaryName = /^secrets\.(enc|key)\..+\.tmp$/

interface SealedFile {
  version: 1
  iv: string
  tag: string
  data: string
}

type Secrets = Record<string, string>

/**
 * What the files hold. The reasons are fixed texts of ours: a parser's or cipher's own message
 * may quote the text it failed on, and that text may be the secret.
 */
type StoreContent = { kind: 'readable'; secrets: Secrets } | { kind: 'unreadable'; reason: string }

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT'
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isSealedFile(value: unknown): value is SealedFile {
  return (
    isRecord(value) &&
    value.version === 1 &&
    typeof value.iv === 'string' &&
    typeof value.tag === 'string' &&
    typeof value.data === 'string'
  )
}

function isSecrets(value: unknown): value is Secrets {
  return isRecord(value) && Object.values(value).every((entry) => typeof entry === 'string')
}

/** Decrypts a sealed file's text, or says in our own words why it cannot be read. */
function unseal(text: string, key: Buffer): StoreContent {
  const unreadable = (reason: string): StoreContent => ({ kind: 'unreadable', reason })
  let sealed: unknown
  try {
    sealed = JSON.parse(text)
  } catch {
    return unreadable('it is not a sealed secrets file (cut short or overwritten)')
  }
  if (!isSealedFile(sealed)) return unreadable('it is not a sealed secrets file (cut short or overwritten)')
  const iv = Buffer.from(sealed.iv, 'base64')
  const tag = Buffer.from(sealed.tag, 'base64')
  if (iv.length !== ivBytes) return unreadable(`its nonce is not ${ivBytes} bytes`)
  if (tag.length !== tagBytes) return unreadable(`its tag is not ${tagBytes} bytes`)
  let plain: Buffer
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: tagBytes })
    decipher.setAuthTag(tag)
    plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()])
  } catch {
    return unreadable('its content does not match its tag (altered, or sealed with another key)')
  }
  let secrets: unknown
  try {
    secrets = JSON.parse(plain.toString('utf8'))
  } catch {
    return unreadable('its content is not a table of secrets')
  }
  if (!isSecrets(secrets)) return unreadable('its content is not a table of secrets')
  return { kind: 'readable', secrets }
}

/** Makes the new name of a directory entry durable (Linux lets a folder be synced like a file). */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** A fresh owner-only file in the folder of `besides`, written and synced; returns its path. */
async function writeTemporary(besides: string, data: string | Buffer): Promise<string> {
  const path = `${besides}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
  const file = await open(path, 'wx', ownerOnly)
  try {
    // The mode of open() is masked by the umask.
    await file.chmod(ownerOnly)
    await file.writeFile(data)
    await file.sync()
  } catch (error) {
    await file.close()
    await unlink(path).catch(() => undefined)
    throw error
  }
  await file.close()
  return path
}

/**
 * Secrets in an AES-256-GCM sealed file beside a random key file, both readable only by the
 * user, in the user-data folder. For desktops without a Secret Service; it guards against other
 * users and against copies of the file without its key, not against the same user.
 *
 * Files that cannot be read (cut short by a full disk, altered, a key file emptied) read as
 * holding no token; the next store renames them to "<name>.unreadable-<time>" beside the new
 * ones, so nothing that might still be recovered by hand is destroyed, and starts afresh.
 */
export class EncryptedFileStore implements SecretStore {
  readonly kind = 'encrypted file'
  private readonly filePath: string
  private readonly keyPath: string
  /** Writes run one after another so two quick changes cannot interleave their read and write. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly folder: string,
    private readonly console: HostConsole,
    private readonly now: () => number = Date.now,
  ) {
    this.filePath = join(folder, secretsFileName)
    this.keyPath = join(folder, secretsKeyFileName)
  }

  async get(key: string): Promise<string | undefined> {
    assertSecretKey(key)
    const content = await this.serial(() => this.readAll())
    if (content.kind === 'unreadable') {
      this.reportUnreadable(content.reason, 'it reads as holding no token until a new one is stored')
      return undefined
    }
    return content.secrets[key]
  }

  async set(key: string, value: string): Promise<void> {
    assertSecretKey(key)
    await this.serial(async () => {
      const secrets = await this.readableOrMovedAside()
      secrets[key] = value
      await this.writeAll(secrets)
    })
  }

  /**
   * Drops the value, and the sealed file with it once it holds nothing else. An unreadable file
   * goes too: whatever it held has been replaced by the value stored elsewhere.
   */
  async remove(key: string): Promise<void> {
    assertSecretKey(key)
    await this.serial(async () => {
      const content = await this.readAll()
      if (content.kind === 'readable' && !Object.hasOwn(content.secrets, key)) return
      const secrets = content.kind === 'readable' ? content.secrets : {}
      delete secrets[key]
      if (Object.keys(secrets).length > 0) {
        await this.writeAll(secrets)
        return
      }
      await unlink(this.filePath).catch((error: unknown) => {
        if (!isMissing(error)) throw error
      })
      await syncFolder(this.folder)
    })
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work)
    this.queue = next.catch(() => undefined)
    return next
  }

  private reportUnreadable(reason: string, outcome: string): void {
    this.console.error(`The secrets file ${this.filePath} is unreadable: ${reason}; ${outcome}`)
  }

  /** The key, `missing`, or `damaged` for a key file of the wrong size (an emptied or cut one). */
  private async readKey(): Promise<Buffer | 'missing' | 'damaged'> {
    let key: Buffer
    try {
      key = await readFile(this.keyPath)
    } catch (error) {
      if (isMissing(error)) return 'missing'
      throw error
    }
    return key.length === keyBytes ? key : 'damaged'
  }

  /** Failures to read the files at all (permissions, I/O) are not damage and fail the call. */
  private async readAll(): Promise<StoreContent> {
    let text: string
    try {
      text = await readFile(this.filePath, 'utf8')
    } catch (error) {
      if (isMissing(error)) return { kind: 'readable', secrets: {} }
      throw error
    }
    const key = await this.readKey()
    if (key === 'missing') return { kind: 'unreadable', reason: 'it has no key file beside it' }
    if (key === 'damaged') return { kind: 'unreadable', reason: `its key file is not ${keyBytes} bytes` }
    return unseal(text, key)
  }

  private async readableOrMovedAside(): Promise<Secrets> {
    const content = await this.readAll()
    if (content.kind === 'readable') return content.secrets
    await this.moveAside([this.filePath, this.keyPath])
    this.reportUnreadable(content.reason, `it was moved aside with its key file and new ones are made`)
    return {}
  }

  /**
   * The sealed file goes first: a host ended in between leaves a key without a file, which is a
   * usable store, never a file without its key.
   */
  private async moveAside(paths: readonly string[]): Promise<void> {
    const time = new Date(this.now()).toISOString().replaceAll(':', '-')
    for (const path of paths) {
      await rename(path, path + unreadableMark + time).catch((error: unknown) => {
        if (!isMissing(error)) throw error
      })
    }
  }

  /**
   * A new key is written to a temporary file and linked into place. Unlike rename, link never
   * replaces an existing name, so a key another host process made meanwhile stays (and is used);
   * and an ended host leaves either the whole key or no key file at all, never an empty one.
   */
  private async keyForWriting(): Promise<Buffer> {
    const existing = await this.readKey()
    if (existing instanceof Buffer) return existing
    await mkdir(this.folder, { recursive: true, mode: 0o700 })
    if (existing === 'damaged') {
      await this.moveAside([this.keyPath])
      this.console.error(`The secrets key file ${this.keyPath} is not ${keyBytes} bytes; it was moved aside and a new one is made`)
    }
    const temporary = await writeTemporary(this.keyPath, randomBytes(keyBytes))
    try {
      await link(temporary, this.keyPath)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      await unlink(temporary)
    }
    await syncFolder(this.folder)
    const key = await this.readKey()
    if (!(key instanceof Buffer)) throw new Error(`The secrets key file ${this.keyPath} could not be made`)
    return key
  }

  private async writeAll(secrets: Secrets): Promise<void> {
    const key = await this.keyForWriting()
    // A fresh nonce for every write: GCM leaks the key stream when a nonce is used twice.
    const iv = randomBytes(ivBytes)
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagBytes })
    const data = Buffer.concat([cipher.update(JSON.stringify(secrets), 'utf8'), cipher.final()])
    const sealed: SealedFile = {
      version: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    }
    // The sealed file may be replaced whole: rename swaps the old for the complete new one.
    const temporary = await writeTemporary(this.filePath, JSON.stringify(sealed))
    try {
      await rename(temporary, this.filePath)
    } catch (error) {
      await unlink(temporary).catch(() => undefined)
      throw error
    }
    await syncFolder(this.folder)
    // An existing file from an older run may have been made under a looser umask.
    await chmod(this.keyPath, ownerOnly)
    await this.removeStaleTemporaries()
  }

  /** Tidying only: the value is stored already, so a leftover that cannot go is left for the next write. */
  private async removeStaleTemporaries(): Promise<void> {
    const names = await readdir(this.folder).catch(() => [])
    for (const name of names.filter((entry) => temporaryName.test(entry))) {
      const path = join(this.folder, name)
      try {
        if (this.now() - (await stat(path)).mtimeMs > staleTemporaryMs) await unlink(path)
      } catch {
        // Gone meanwhile, or not ours to remove.
      }
    }
  }
}
