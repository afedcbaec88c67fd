import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { toDisposable, type Disposable } from '../ports/disposable.js'
import { readReleaseKey, signatureAddress, strictBase64, verifyFeedSignature } from './feedSignature.js'
import type { ReleaseInfo, ReleaseNotes, UpdateEvent, UpdateFacility } from './updateFacility.js'
import { isNewerVersion } from './versionOrder.js'
import { isLoopbackHost } from '../loopback.js'

/** The setting that names the update feed; without it every check fails. */
export const updateFeedVariable = 'VELKARON_UPDATE_FEED'

/**
 * The feed: a JSON document naming the newest release, its file (relative to the feed or
 * absolute) and the file's SHA-512 (base64, as release tools print it, or hex). It is signed
 * as a whole by a detached signature beside it (see `signatureAddress`), so the checksum, and
 * through it the package, is only as trusted as that signature.
 */
export interface FeedRelease extends ReleaseInfo {
  /** The package's address, resolved against the feed's and checked by `updateAddress`. */
  address: URL
  /** The package's SHA-512 in lower-case hex, the form `sha512sum` prints. */
  sha512: string
  size?: number
}

/** A downloaded package whose SHA-512 matched the signed feed. */
export interface CheckedDownload {
  file: string
  version: string
  /** Lower-case hex. */
  sha512: string
  size: number
}

/** Checks a release package, puts it in place and starts the application again. */
export interface UpdateInstaller {
  /** Throws unless the checksum-matched package is this application's release `download.version`. */
  verify(download: CheckedDownload): Promise<void>
  install(download: CheckedDownload): Promise<void>
  restart(): void
}

export interface FeedUpdaterDeps {
  /** The feed's address, or undefined when none is configured. */
  feedUrl: string | undefined
  /** The text of the public key that must have signed the feed (see `readReleaseKey`). */
  publicKey: string
  currentVersion: string
  /** Where downloads wait until they are installed. */
  downloadFolder: string
  fetch: (url: string) => Promise<Response>
  installer: UpdateInstaller
}

export class MissingFeed extends Error {
  constructor() {
    super(`No update feed is configured (${updateFeedVariable})`)
    this.name = 'MissingFeed'
  }
}

function isReleaseNotes(value: unknown): value is ReleaseNotes {
  if (value === null || typeof value === 'string') return true
  return Array.isArray(value) && value.every((entry) => typeof entry === 'object' && entry !== null && 'note' in entry)
}

/**
 * Feeds and packages come over https only. Plain http is accepted for this computer alone, where
 * nothing travels over a network (tests and a local release mirror).
 */
export function updateAddress(address: string | URL, what: string): URL {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`The update ${what} address ${String(address)} is not an address`)
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url
  throw new Error(`The update ${what} address ${url.href} is neither https: nor http: on this computer`)
}

/** A hex or base64 SHA-512 as lower-case hex; undefined when it is neither. */
function sha512Hex(text: string): string | undefined {
  const trimmed = text.trim()
  if (/^[0-9a-fA-F]{128}$/.test(trimmed)) return trimmed.toLowerCase()
  const bytes = strictBase64(trimmed)
  return bytes?.length === 64 ? bytes.toString('hex') : undefined
}

function readFeed(document: unknown, feedAddress: URL): FeedRelease {
  const feed = (document ?? {}) as Record<string, unknown>
  const { version, path, sha512, size, releaseNotes } = feed
  if (typeof version !== 'string' || typeof path !== 'string' || typeof sha512 !== 'string') {
    throw new Error('The update feed names no version, path and sha512')
  }
  const digest = sha512Hex(sha512)
  if (!digest) throw new Error(`The update feed's sha512 "${sha512}" is not a SHA-512 checksum`)
  return {
    version,
    address: updateAddress(new URL(path, feedAddress), 'package'),
    sha512: digest,
    ...(typeof size === 'number' ? { size } : {}),
    ...(isReleaseNotes(releaseNotes) ? { releaseNotes } : {}),
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/**
 * The application's own update facility: a signed JSON feed over https, a download checked
 * against the feed's checksum, an installer that checks the package and installs it.
 */
export class FeedUpdater implements UpdateFacility {
  private readonly listeners = new Set<(event: UpdateEvent) => void>()
  private found: FeedRelease | undefined
  private downloaded: { download: CheckedDownload; release: FeedRelease } | undefined

  constructor(private readonly deps: FeedUpdaterDeps) {}

  onEvent(listener: (event: UpdateEvent) => void): Disposable {
    this.listeners.add(listener)
    return toDisposable(() => this.listeners.delete(listener))
  }

  async checkForUpdates(): Promise<void> {
    await this.reporting(async () => {
      this.emit({ type: 'checking-for-update' })
      const { feedUrl, currentVersion } = this.deps
      if (!feedUrl) throw new MissingFeed()
      const feedAddress = updateAddress(feedUrl, 'feed')
      const key = readReleaseKey(this.deps.publicKey)
      const feed = new Uint8Array(await (await this.fetchChecked(feedAddress, 'feed')).arrayBuffer())
      const signature = await this.fetchChecked(signatureAddress(feedAddress), 'feed signature')
      verifyFeedSignature(feed, await signature.text(), key)
      // Decoded only now, from the very bytes the signature covers; `fatal` because a byte
      // replaced while decoding would make the text read differ from the text signed.
      const release = readFeed(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(feed)), feedAddress)
      if (isNewerVersion(release.version, currentVersion)) {
        this.found = release
        this.emit({ type: 'update-available', release: this.publicInfo(release) })
      } else {
        this.emit({ type: 'update-not-available' })
      }
    })
  }

  async downloadUpdate(): Promise<void> {
    await this.reporting(async () => {
      this.downloaded = undefined
      const release = this.found
      if (!release) throw new Error('No update has been found to download')
      const response = await this.fetchChecked(release.address, 'package')
      if (!response.body) throw new Error(`The update download answered ${response.status} without a body`)
      const length = Number(response.headers.get('content-length'))
      const total = length > 0 ? length : (release.size ?? 0)
      await mkdir(this.deps.downloadFolder, { recursive: true })
      const file = join(this.deps.downloadFolder, basename(release.address.pathname) || 'update.deb')
      const hash = createHash('sha512')
      const out = createWriteStream(file, { mode: 0o600 })
      const reader = response.body.getReader()
      let transferred = 0
      try {
        for (let part = await reader.read(); !part.done; part = await reader.read()) {
          const chunk = part.value
          hash.update(chunk)
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
          transferred += chunk.length
          const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0
          this.emit({ type: 'download-progress', percent, transferred, total })
        }
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())))
      } catch (error) {
        out.destroy()
        await rm(file, { force: true })
        throw error
      }
      const download: CheckedDownload = { file, version: release.version, sha512: hash.digest('hex'), size: transferred }
      // Nothing unverified may stay where the installer could pick it up.
      try {
        if (download.sha512 !== release.sha512) {
          throw new Error(`The downloaded update ${basename(file)} does not match the feed's sha512 checksum`)
        }
        await this.deps.installer.verify(download)
      } catch (error) {
        await rm(file, { force: true })
        throw error
      }
      this.downloaded = { download, release }
      this.emit({ type: 'update-downloaded', release: this.publicInfo(release) })
    })
  }

  async quitAndInstall(): Promise<void> {
    await this.reporting(async () => {
      if (!this.downloaded) throw new Error('No verified update has been downloaded')
      // The installer checks the checksum again on its own copy: the file waited in the user's
      // folder while the "Install updates" box was open.
      await this.deps.installer.install(this.downloaded.download)
      this.deps.installer.restart()
    })
  }

  /**
   * Fetches and refuses a failed answer, and an answer that came, after redirects, from an
   * address the first one would not have been allowed to be.
   */
  private async fetchChecked(address: URL, what: string): Promise<Response> {
    const response = await this.deps.fetch(address.href)
    if (response.url) updateAddress(response.url, what)
    if (!response.ok) {
      const unsigned = what === 'feed signature' ? ' (the feed is not signed)' : ''
      throw new Error(`The update ${what} ${address.href} answered ${response.status}${unsigned}`)
    }
    return response
  }

  private publicInfo({ version, releaseNotes }: FeedRelease): ReleaseInfo {
    return releaseNotes === undefined ? { version } : { version, releaseNotes }
  }

  private async reporting(work: () => Promise<void>): Promise<void> {
    try {
      await work()
    } catch (error) {
      this.emit({ type: 'error', error: asError(error) })
    }
  }

  private emit(event: UpdateEvent): void {
    for (const listener of [...this.listeners]) listener(event)
  }
}
