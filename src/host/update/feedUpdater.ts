import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { toDisposable, type Disposable } from '../platform/disposable.js'
import type { ReleaseInfo, ReleaseNotes, UpdateEvent, UpdateFacility } from './updateFacility.js'
import { isNewerVersion } from './versionOrder.js'

/** The setting that names the update feed; without it every check fails. */
export const updateFeedVariable = 'VELKARON_UPDATE_FEED'

/**
 * The feed: a JSON document naming the newest release, its file (relative to the feed or
 * absolute) and the file's SHA-512 (base64, as release tools print it, or hex).
 */
export interface FeedRelease extends ReleaseInfo {
  path: string
  sha512: string
  size?: number
}

/** Puts a verified release in place and starts the application again. */
export interface UpdateInstaller {
  install(file: string, release: ReleaseInfo): Promise<void>
  restart(): void
}

export interface FeedUpdaterDeps {
  /** The feed's address, or undefined when none is configured. */
  feedUrl: string | undefined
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

function readFeed(document: unknown): FeedRelease {
  const feed = (document ?? {}) as Record<string, unknown>
  const { version, path, sha512, size, releaseNotes } = feed
  if (typeof version !== 'string' || typeof path !== 'string' || typeof sha512 !== 'string') {
    throw new Error('The update feed names no version, path and sha512')
  }
  return {
    version,
    path,
    sha512,
    ...(typeof size === 'number' ? { size } : {}),
    ...(isReleaseNotes(releaseNotes) ? { releaseNotes } : {}),
  }
}

function sameDigest(expected: string, actual: Buffer): boolean {
  const wanted = expected.trim()
  return wanted === actual.toString('base64') || wanted.toLowerCase() === actual.toString('hex')
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

/** The application's own update facility: a JSON feed over HTTP, a checked download, an installer. */
export class FeedUpdater implements UpdateFacility {
  private readonly listeners = new Set<(event: UpdateEvent) => void>()
  private found: FeedRelease | undefined
  private downloaded: { file: string; release: FeedRelease } | undefined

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
      const response = await this.deps.fetch(feedUrl)
      if (!response.ok) throw new Error(`The update feed answered ${response.status}`)
      const release = readFeed(await response.json())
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
      const release = this.found
      const { feedUrl } = this.deps
      if (!release || !feedUrl) throw new Error('No update has been found to download')
      const address = new URL(release.path, feedUrl).href
      const response = await this.deps.fetch(address)
      if (!response.ok || !response.body) throw new Error(`The update download answered ${response.status}`)
      const length = Number(response.headers.get('content-length'))
      const total = length > 0 ? length : (release.size ?? 0)
      await mkdir(this.deps.downloadFolder, { recursive: true })
      const file = join(this.deps.downloadFolder, basename(new URL(address).pathname))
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
      // Nothing unverified may stay where the installer could pick it up.
      if (!sameDigest(release.sha512, hash.digest())) {
        await rm(file, { force: true })
        throw new Error(`The downloaded update ${basename(file)} does not match the feed's sha512 checksum`)
      }
      this.downloaded = { file, release }
      this.emit({ type: 'update-downloaded', release: this.publicInfo(release) })
    })
  }

  async quitAndInstall(): Promise<void> {
    await this.reporting(async () => {
      if (!this.downloaded) throw new Error('No verified update has been downloaded')
      const { file, release } = this.downloaded
      await this.deps.installer.install(file, this.publicInfo(release))
      this.deps.installer.restart()
    })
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
