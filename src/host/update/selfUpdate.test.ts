/*
 * Exercises the update dialogue at two levels. The first group puts SelfUpdate on a fake facility
 * and emits events by hand, checking the status, the boxes and the calls that come back. The
 * second group puts the real FeedUpdater under the same SelfUpdate, with a fetch that answers from
 * memory and an installer that only records, so signature, checksum and version order are tested
 * without a network or privileges. In both, button answers are queued before their box opens, and
 * an install starts only once the fake clock is advanced.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toDisposable, type Disposable } from '../ports/disposable.js'
import { FakeClock, FakeDialogs, RecordingConsole, settle } from '../testing/fakes.js'
import { FeedUpdater, type UpdateInstaller } from './feedUpdater.js'
import { releaseNotesText } from './releaseNotes.js'
import { SelfUpdate } from './selfUpdate.js'
import type { ReleaseInfo, UpdateEvent, UpdateFacility } from './updateFacility.js'

/** A facility the test drives by emitting its events. */
class FakeFacility implements UpdateFacility {
  /**
   * The methods below note their call here and emit nothing, so a test decides by itself when each
   * event follows.
   */
  readonly calls: string[] = []
  private readonly listeners = new Set<(event: UpdateEvent) => void>()
  onEvent(listener: (event: UpdateEvent) => void): Disposable {
    this.listeners.add(listener)
    return toDisposable(() => this.listeners.delete(listener))
  }
  emit(event: UpdateEvent): void {
    for (const listener of this.listeners) listener(event)
  }
  async checkForUpdates() {
    this.calls.push('check')
  }
  async downloadUpdate() {
    this.calls.push('download')
  }
  async quitAndInstall() {
    this.calls.push('install')
  }
}

/**
 * SelfUpdate listens to the facility from its construction on: the "No" test emits an event
 * without having called checkForUpdates.
 */
function controller(facility: UpdateFacility = new FakeFacility()) {
  const dialogs = new FakeDialogs()
  const console = new RecordingConsole()
  const clock = new FakeClock()
  const update = new SelfUpdate({ facility, dialogs, console, clock })
  return { update, dialogs, console, clock }
}

/**
 * Two entries, so that the box's detail shows the notes being joined in order with a newline after
 * each.
 */
const release: ReleaseInfo = {
  version: '4.1.0',
  releaseNotes: [
    { version: '4.1.0', note: 'Faster chat' },
    { version: '4.0.1', note: 'Fixed the dataset chooser' },
  ],
}

describe('update status', () => {
  it('goes from checking through the download to install and restart', async () => {
    const facility = new FakeFacility()
    const { update, dialogs, console, clock } = controller(facility)
    expect(update.status).toBe('Idle')
    update.checkForUpdates()
    // The status changes with the call itself, before the facility has emitted anything.
    expect([update.status, facility.calls]).toEqual(['Checking for updates…', ['check']])

    facility.emit({ type: 'checking-for-update' })
    dialogs.buttonAnswers.push(1)
    facility.emit({ type: 'update-available', release })
    // The box answers through a promise, so the download is requested only after the pending
    // promises have run.
    await settle()
    expect(dialogs.messageBoxes[0]).toEqual({
      type: 'info',
      title: 'The app has new updates',
      message: 'A new version was found. Do you want to update now?',
      detail: 'Faster chat\nFixed the dataset chooser\n',
      buttons: ['No', 'Yes'],
    })
    // Before the first progress event the status reads "0%" without decimals; the events below
    // give two.
    expect([update.status, facility.calls]).toEqual(['Downloading...0%', ['check', 'download']])

    const seen: string[] = []
    // `percent` is already on a scale of 0 to 100, so 0.4 reads "0.40%" and not "40%". The status
    // comes from it alone: transferred and total are 0 here and change nothing.
    for (const percent of [0.4, 42.5, 100]) {
      facility.emit({ type: 'download-progress', percent, transferred: 0, total: 0 })
      seen.push(update.status)
    }
    expect(seen).toEqual(['Downloading...0.40%', 'Downloading...42.50%', 'Downloading...100.00%'])

    facility.emit({ type: 'update-downloaded', release })
    expect(update.status).toBe('Downloaded')
    await settle()
    expect(dialogs.messageBoxes[1]).toMatchObject({
      title: 'Install updates',
      message: 'Once the update has been downloaded, the application will restart and install',
    })
    // Once the box is answered the install is still only scheduled. Advancing the clock by 0 is
    // enough to release it.
    expect(facility.calls).not.toContain('install')
    await clock.advance(0)
    expect(facility.calls.at(-1)).toBe('install')
    expect(console.lines).toEqual(['正在檢查更新…'])
  })

  it('"No" leaves the status at "Available" and downloads nothing', async () => {
    const facility = new FakeFacility()
    const { update, dialogs } = controller(facility)
    // Index 0 is "No", the left button.
    dialogs.buttonAnswers.push(0)
    facility.emit({ type: 'update-available', release: { version: '4.1.0' } })
    await settle()
    // This release carries no notes, so the detail falls back to the fixed text.
    expect([update.status, facility.calls, dialogs.messageBoxes[0]?.detail]).toEqual(['Available', [], 'No update instructions yet'])
  })

  it.each([
    { event: { type: 'update-not-available' } as const, status: 'newest', box: { title: 'No updates available', message: 'It is currently the latest version' } },
    { event: { type: 'error', error: new Error('feed down') } as const, status: 'Idle', box: { type: 'error', title: 'Update exception', message: 'Something mistake' } },
  ])('$event.type gives "$status" and its box', async ({ event, status, box }) => {
    const facility = new FakeFacility()
    const { update, dialogs } = controller(facility)
    update.checkForUpdates()
    facility.emit(event)
    await settle()
    expect(update.status).toBe(status)
    // Comparing the whole list also proves that there was exactly one box, while objectContaining
    // leaves the box's other members open.
    expect(dialogs.messageBoxes).toEqual([expect.objectContaining(box)])
  })

  // A string is passed through with no newline added. An entry whose note is null still
  // contributes its newline, so a list holding just that entry gives "\n" and not the fallback
  // text.
  it.each([
    { notes: 'One text\nas given', detail: 'One text\nas given' },
    { notes: [{ version: '4.1.0', note: 'a' }, { version: '4.0.9', note: 'b' }], detail: 'a\nb\n' },
    { notes: [{ version: '4.1.0', note: null }], detail: '\n' },
    { notes: null, detail: 'No update instructions yet' },
    { notes: undefined, detail: 'No update instructions yet' },
  ])('release notes $notes read $detail', ({ notes, detail }) => {
    expect(releaseNotesText(notes)).toBe(detail)
  })
})

describe('feed facility', () => {
  const feedUrl = 'https://updates.velkaron.example/linux/latest.json'
  // 19 characters repeated 200 times make 3800 bytes, which divide evenly into four chunks of 950.
  // That is why the progress below is exactly 25, 50, 75 and 100 percent.
  const file = Buffer.from('a release package, '.repeat(200))
  const sha512 = createHash('sha512').update(file).digest('base64')
  let folder: string

  beforeEach(async () => {
    // The folder starts empty, so a listing after a failed download shows whether the file was
    // removed.
    folder = await mkdtemp(join(tmpdir(), 'updates-'))
  })
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  const { publicKey, privateKey } = generateKeyPairSync('ed25519')

  /** A feed server: the signed feed document and the package in four chunks. */
  function serve(feed: Record<string, unknown>) {
    const fetched: string[] = []
    // Serialised once, so that the bytes served and the bytes signed are the same; FeedUpdater
    // verifies the raw bytes before it parses them.
    const document = Buffer.from(JSON.stringify(feed))
    // An address other than the feed's and its signature's is answered with the package. A wrong
    // package address would therefore still succeed, and is caught only by comparing `fetched`.
    const fetch = async (url: string): Promise<Response> => {
      fetched.push(url)
      if (url === feedUrl) return new Response(document)
      if (url === feedUrl + '.sig') return new Response(sign(null, document, privateKey).toString('base64'))
      const quarter = file.length / 4
      const body = new ReadableStream<Uint8Array>({
        // The chunks are queued one by one, so the reader gets four parts and emits one progress
        // event for each.
        start(controller) {
          for (let i = 0; i < 4; i++) controller.enqueue(file.subarray(i * quarter, (i + 1) * quarter))
          controller.close()
        },
      })
      // FeedUpdater takes the total from this header, so the first chunk counts as 950 of 3800
      // bytes, or 25 percent.
      return new Response(body, { headers: { 'content-length': String(file.length) } })
    }
    return { fetch, fetched }
  }

  function installer() {
    const installed: string[] = []
    let restarts = 0
    const fake: UpdateInstaller & { installed: string[]; restarts(): number } = {
      installed,
      // A function, because a plain member would keep the count it had when the object was made.
      restarts: () => restarts,
      // Accepts whatever it is given, so in these tests a bad package can be stopped by the
      // checksum alone.
      verify: async () => {},
      install: async ({ file }) => void installed.push(file),
      restart: () => void restarts++,
    }
    return fake
  }

  /** `feedAddress` null: no feed configured. */
  function updater(feed: Record<string, unknown>, feedAddress: string | null = feedUrl) {
    // "No feed" is passed as null because undefined would bring in the parameter's default
    // address. It becomes undefined again for FeedUpdater.
    const server = serve(feed)
    const install = installer()
    const facility = new FeedUpdater({
      feedUrl: feedAddress ?? undefined,
      publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      currentVersion: '4.0.0',
      downloadFolder: folder,
      fetch: server.fetch,
      installer: install,
    })
    return { facility, install, server, ...controller(facility) }
  }

  it('downloads a newer release on "Yes", verifies it, installs it and restarts', async () => {
    const { facility, update, dialogs, install, server, clock } = updater({ version: '4.1.0', path: 'velkaron_4.1.0_amd64.deb', sha512, releaseNotes: 'Faster chat' })
    const statuses: string[] = []
    // Added after SelfUpdate's own listener, and listeners run in the order they were added, so
    // the status read here already reflects the event. "Downloading...0%" is missing from the list
    // because it is set on the answer to the box, between two events.
    facility.onEvent(() => statuses.push(update.status))
    dialogs.buttonAnswers.push(1)
    update.checkForUpdates()
    // The download writes a real file, so the test polls for the second box instead of only
    // letting promises settle.
    await vi.waitFor(() => expect(dialogs.messageBoxes).toHaveLength(2))
    await clock.advance(0)

    expect(statuses).toEqual(['Checking for updates…', 'Available', 'Downloading...25.00%', 'Downloading...50.00%', 'Downloading...75.00%', 'Downloading...100.00%', 'Downloaded'])
    expect(dialogs.messageBoxes.map((box) => box.title)).toEqual(['The app has new updates', 'Install updates'])
    // The relative path is resolved against the feed's address, so it takes the place of
    // latest.json in the same folder.
    expect(server.fetched).toEqual([feedUrl, feedUrl + '.sig', 'https://updates.velkaron.example/linux/velkaron_4.1.0_amd64.deb'])
    expect([install.installed, install.restarts()]).toEqual([[join(folder, 'velkaron_4.1.0_amd64.deb')], 1])
  })

  it('installs nothing when the checksum does not match, and reports the error', async () => {
    // A well-formed SHA-512 of other content, so the feed is accepted and the update fails only
    // when the downloaded bytes are compared.
    const wrong = createHash('sha512').update('another file').digest('hex')
    const { update, dialogs, install, console, clock } = updater({ version: '4.1.0', path: 'velkaron_4.1.0_amd64.deb', sha512: wrong })
    dialogs.buttonAnswers.push(1)
    update.checkForUpdates()
    await vi.waitFor(() => expect(dialogs.messageBoxes).toHaveLength(2))
    // Advancing the clock shows that no install was left scheduled behind the error box.
    await clock.advance(0)

    expect(update.status).toBe('Idle')
    expect(dialogs.messageBoxes.map((box) => box.title)).toEqual(['The app has new updates', 'Update exception'])
    expect(console.lines.at(-1)).toMatch(/does not match the feed's sha512 checksum/)
    // The empty folder shows that the mismatching file was deleted and not just left uninstalled.
    expect([install.installed, install.restarts(), await readdir(folder)]).toEqual([[], 0, []])
  })

  // The running version is 4.0.0. An equal version is not newer, and 4.0.0-rc.1 comes before
  // 4.0.0, so both count as up to date.
  it.each([
    { case: 'the same version', feed: { version: '4.0.0', path: 'p.deb', sha512 }, feedAddress: feedUrl, box: 'No updates available', status: 'newest' },
    { case: 'a pre-release of it', feed: { version: '4.0.0-rc.1', path: 'p.deb', sha512 }, feedAddress: feedUrl, box: 'No updates available', status: 'newest' },
    { case: 'no feed configured', feed: {}, feedAddress: null, box: 'Update exception', status: 'Idle' },
    { case: 'a feed without a checksum', feed: { version: '4.1.0', path: 'p.deb' }, feedAddress: feedUrl, box: 'Update exception', status: 'Idle' },
  ])('with $case a check shows "$box"', async ({ feed, feedAddress, box, status }) => {
    const { update, dialogs, server } = updater(feed, feedAddress)
    update.checkForUpdates()
    await settle()
    expect([update.status, dialogs.messageBoxes.map((shown) => shown.title)]).toEqual([status, [box]])
    // The signature is fetched and verified before the feed is read, so even a feed without a
    // checksum costs both requests. With no feed configured the check fails before the first one.
    expect(server.fetched).toEqual(feedAddress ? [feedUrl, feedUrl + '.sig'] : [])
  })
})
