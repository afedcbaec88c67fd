import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmod, mkdir, open, readFile, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { assertSecretKey, type SecretStore } from './secretStore.js'

export const secretsFileName = 'secrets.enc'
export const secretsKeyFileName = 'secrets.key'

const keyBytes = 32
const ivBytes = 12
/** Owner read and write only: the files must not be readable by other users of the workstation. */
const ownerOnly = 0o600

interface SealedFile {
  version: 1
  iv: string
  tag: string
  data: string
}

type Secrets = Record<string, string>

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT'
}

/** Writes through a fresh file created with the mode, then renames it: never a half-written file. */
async function writePrivate(path: string, data: string | Buffer, exclusive = false): Promise<void> {
  const target = exclusive ? path : `${path}.${process.pid}.tmp`
  const file = await open(target, exclusive ? 'wx' : 'w', ownerOnly)
  try {
    // The mode of open() is masked by the umask and ignored for an existing file.
    await file.chmod(ownerOnly)
    await file.writeFile(data)
    await file.sync()
  } finally {
    await file.close()
  }
  if (!exclusive) await rename(target, path)
}

/**
 * Secrets in an AES-256-GCM sealed file beside a random key file, both readable only by the
 * user, in the user-data folder. For desktops without a Secret Service; it guards against other
 * users and against copies of the file without its key, not against the same user.
 */
export class EncryptedFileStore implements SecretStore {
  readonly kind = 'encrypted file'
  private readonly filePath: string
  private readonly keyPath: string
  /** Writes run one after another so two quick changes cannot interleave their read and write. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly folder: string) {
    this.filePath = join(folder, secretsFileName)
    this.keyPath = join(folder, secretsKeyFileName)
  }

  async get(key: string): Promise<string | undefined> {
    assertSecretKey(key)
    const secrets = await this.serial(() => this.readAll())
    return secrets[key]
  }

  async set(key: string, value: string): Promise<void> {
    assertSecretKey(key)
    await this.serial(async () => {
      const secrets = await this.readAll()
      secrets[key] = value
      await this.writeAll(secrets)
    })
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work)
    this.queue = next.catch(() => undefined)
    return next
  }

  private async readKey(): Promise<Buffer | undefined> {
    let key: Buffer
    try {
      key = await readFile(this.keyPath)
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
    if (key.length !== keyBytes) throw new Error(`The secrets key file ${this.keyPath} is damaged`)
    return key
  }

  private async keyForWriting(): Promise<Buffer> {
    const existing = await this.readKey()
    if (existing) return existing
    await mkdir(this.folder, { recursive: true, mode: 0o700 })
    try {
      await writePrivate(this.keyPath, randomBytes(keyBytes), true)
    } catch (error) {
      // Another host process made it first; use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    const key = await this.readKey()
    if (!key) throw new Error(`The secrets key file ${this.keyPath} could not be made`)
    return key
  }

  private async readAll(): Promise<Secrets> {
    let text: string
    try {
      text = await readFile(this.filePath, 'utf8')
    } catch (error) {
      if (isMissing(error)) return {}
      throw error
    }
    const key = await this.readKey()
    if (!key) throw new Error(`The secrets file ${this.filePath} has no key file beside it`)
    const sealed = JSON.parse(text) as SealedFile
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'))
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'))
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()])
    return JSON.parse(plain.toString('utf8')) as Secrets
  }

  private async writeAll(secrets: Secrets): Promise<void> {
    const key = await this.keyForWriting()
    // A fresh nonce for every write: GCM leaks the key stream when a nonce is used twice.
    const iv = randomBytes(ivBytes)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    const data = Buffer.concat([cipher.update(JSON.stringify(secrets), 'utf8'), cipher.final()])
    const sealed: SealedFile = {
      version: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    }
    await writePrivate(this.filePath, JSON.stringify(sealed))
    // An existing file from an older run may have been made under a looser umask.
    await chmod(this.keyPath, ownerOnly)
  }
}
