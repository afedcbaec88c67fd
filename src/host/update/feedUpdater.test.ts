// A release as it is really published: an Ed25519-signed feed and a .deb built by dpkg-deb,
// served over loopback HTTP, read by the real dpkg-deb and installed by the real install script
// through the recording pkexec stand-in, with dpkg pointed at a package database of its own.
import { execFileSync } from 'node:child_process'
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { NodeProcessRunner } from '../adapters/nodeProcessRunner.js'
import { PkexecPrompt } from '../adapters/pkexecPrompt.js'
import type { ProcessRunner } from '../ports/process.js'
import { FakeClock, FakeDialogs, RecordingConsole } from '../testing/fakes.js'
import { debianPackageName, DebianPackageInstaller, installScript } from './debianInstaller.js'
import { builtInReleaseKey, readReleaseKey, verifyFeedSignature } from './feedSignature.js'
import { FeedUpdater } from './feedUpdater.js'
import { SelfUpdate } from './selfUpdate.js'

/**
 * This folder goes first on PATH in the runs below, so a tool found here wins over the system's
 * one of the same name. The pkexec in it is also handed to PkexecPrompt by its full path.
 */
const simBin = fileURLToPath(new URL('../../../dev/sim-bin', import.meta.url))
/**
 * Serves as the feed's path, as the route and as the name of the downloaded file, since
 * FeedUpdater names a download after the last segment of the package address. The name stays the
 * same when the bytes are those of another package, so a refusal has to come from the content.
 */
const packageFile = 'velkaron-orimex-utility_4.1.0_all.deb'

/**
 * SPKI PEM is one of the three forms that readReleaseKey takes, see the "release key setting"
 * tests.
 */
function pem(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'pem' }).toString()
}

/**
 * The feed carries base64 by default, while the installer is given hex. A good run therefore also
 * proves that FeedUpdater converts one into the other before it compares.
 */
function sha512(bytes: Buffer | string, encoding: 'hex' | 'base64' = 'base64'): string {
  return createHash('sha512').update(bytes).digest(encoding)
}

let work: string
/**
 * Filled once in beforeAll, because each package costs a dpkg-deb process. The keys are the values
 * that `package` in a ReleaseCase may take.
 */
const debs = new Map<string, Buffer>()

/** A package with no files: dpkg records it in its database and writes nothing else. */
async function buildDeb(name: string, version: string): Promise<Buffer> {
  const root = join(work, `${name}_${version}`)
  await mkdir(join(root, 'DEBIAN'), { recursive: true })
  const control = `Package: ${name}\nVersion: ${version}\nArchitecture: all\nMaintainer: Release Tests <releases@velkaron.example>\nDescription: release under test\n`
  await writeFile(join(root, 'DEBIAN', 'control'), control)
  // With --root-owner-group the archive lists its entries as root's without the build running as
  // root. A failing dpkg-deb makes execFileSync throw, which stops the suite here instead of in a
  // later case.
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', root, root + '.deb'], { stdio: 'ignore' })
  return readFile(root + '.deb')
}

/**
 * The server looks a path up when the request comes, so a case changes what is published by
 * changing this map, with no restart of the server.
 */
const routes = new Map<string, Buffer>()
let server: Server
let base: string

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'releases-'))
  debs.set('this application 4.1.0', await buildDeb(debianPackageName, '4.1.0'))
  debs.set('another application 4.1.0', await buildDeb('orimex-other-tool', '4.1.0'))
  debs.set('this application 4.0.0', await buildDeb(debianPackageName, '4.0.0'))
  // Listening on port 0 lets the system pick a free port, so `base` can be set only after listen
  // has called back. The address must be a loopback one, because updateAddress refuses plain http
  // for any other host.
  server = createServer((request, response) => {
    const body = routes.get(request.url ?? '')
    // A missing route is how "an unsigned feed" comes about: publish sets no .sig route, and the
    // 404 makes fetchChecked add that the feed is not signed.
    if (!body) response.writeHead(404).end()
    else response.writeHead(200, { 'content-length': body.length }).end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

// The run folders lie inside `work`, so this also removes what a run's own cleanup may have left.
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await rm(work, { recursive: true, force: true })
})

const release = generateKeyPairSync('ed25519')
/**
 * A valid key pair like `release`, so a feed signed with it fails because the key is the wrong one
 * and not because the signature is malformed.
 */
const stranger = generateKeyPairSync('ed25519')

/**
 * A member left out keeps the value of the good release, so a case spoils one thing and its
 * failure has one cause. `case` becomes the test's name.
 */
interface ReleaseCase {
  case: string
  /** Members that replace those of the good feed. */
  feed?: Record<string, unknown>
  package?: string
  /**
   * Missing means 'release'. With 'nobody' no signature is served at all.
   */
  signedBy?: 'release' | 'stranger' | 'nobody'
  /** The feed text as served, from the text that was signed. */
  served?: (signed: string) => string
  feedAddress?: string
  /** What replaces the downloaded file while the "Install updates" box is open. */
  swap?: 'other bytes' | 'a link to an endless device'
  /** Where the update stops; undefined when it is installed. */
  failsAt?: 'check' | 'download' | 'install'
  /**
   * Matched against the console line that starts with "Update error:". It must be given whenever
   * `failsAt` is, since the test reads it without a check.
   */
  error?: RegExp
}

/**
 * Box titles in the order they appear, by the stage at which the update stops. A failed check has
 * no release to announce, so its error box stands alone, while a failed install comes after both
 * questions.
 */
const boxesUntil = {
  check: ['Update exception'],
  download: ['The app has new updates', 'Update exception'],
  install: ['The app has new updates', 'Install updates', 'Update exception'],
  installed: ['The app has new updates', 'Install updates'],
}

const offsite = 'neither https: nor http: on this computer'

const cases: ReleaseCase[] = [
  { case: 'a signed release of this application' },
  { case: 'an unsigned feed', signedBy: 'nobody', failsAt: 'check', error: /latest\.json\.sig answered 404 \(the feed is not signed\)/ },
  { case: 'a feed signed by another key', signedBy: 'stranger', failsAt: 'check', error: /not signed by the update public key/ },
  {
    case: 'the signed feed served re-serialised',
    // The values stay equal and only the white space changes. The signature covers bytes and not
    // meaning, so this feed must be refused although it parses to the same release.
    served: (signed) => JSON.stringify(JSON.parse(signed), null, 2),
    failsAt: 'check',
    error: /not signed by the update public key/,
  },
  { case: 'an http: feed on another host', feedAddress: 'http://updates.velkaron.example/linux/latest.json', failsAt: 'check', error: new RegExp(`feed address .* ${offsite}`) },
  { case: 'an http: package on another host', feed: { path: 'http://downloads.velkaron.example/' + packageFile }, failsAt: 'check', error: new RegExp(`package address .* ${offsite}`) },
  { case: 'a package that does not match the sha512', feed: { sha512: sha512('another file', 'hex') }, failsAt: 'download', error: /does not match the feed's sha512 checksum/ },
  { case: "another application's package", package: 'another application 4.1.0', failsAt: 'download', error: /is "orimex-other-tool", not velkaron-orimex-utility/ },
  { case: 'a package of the running version', package: 'this application 4.0.0', failsAt: 'download', error: /holds version "4\.0\.0", not the feed's 4\.1\.0/ },
  { case: 'a package swapped after the check', swap: 'other bytes', failsAt: 'install', error: /changed after it was checked; nothing was installed/ },
  { case: 'a package swapped for a link to /dev/zero', swap: 'a link to an endless device', failsAt: 'install', error: /changed after it was checked/ },
]

describe('signed self-update', () => {
  let folder: string
  // Clearing the routes matters for "an unsigned feed": a signature left over from the case before
  // would be answered instead of the 404.
  beforeEach(async () => {
    folder = await mkdtemp(join(work, 'run-'))
    routes.clear()
  })
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  /**
   * An empty dpkg database, which the install script's dpkg finds through DPKG_ADMINDIR, and a
   * `~/.dpkg.cfg` that keeps its log and its unpacking out of the system's own.
   */
  async function packageDatabase(): Promise<{ admin: string; home: string }> {
    const admin = join(folder, 'dpkg')
    const home = join(folder, 'home')
    for (const sub of ['info', 'updates', 'triggers']) await mkdir(join(admin, sub), { recursive: true })
    await mkdir(join(folder, 'system'))
    await mkdir(home)
    // An empty status file is a database in which no package is installed, so installedVersion
    // gives null until dpkg has written a stanza.
    await writeFile(join(admin, 'status'), '')
    await writeFile(join(admin, 'available'), '')
    await writeFile(join(home, '.dpkg.cfg'), `log /dev/null\ninstdir ${join(folder, 'system')}\n`)
    return { admin, home }
  }

  /** The installed version of this application in that database, null when it holds none. */
  function installedVersion(admin: string): string | null {
    const status = readFileSync(join(admin, 'status'), 'utf8')
    // Stanzas are separated by a blank line. The newline after the name makes the match exact, so
    // a package whose name merely begins with this one is not taken for it.
    const entry = status.split('\n\n').find((stanza) => stanza.startsWith(`Package: ${debianPackageName}\n`))
    // The status has to be the complete "install ok installed". A package that dpkg unpacked but
    // did not configure counts as not installed and gives null.
    return entry && /^Status: install ok installed$/m.test(entry) ? (/^Version: (.*)$/m.exec(entry)?.[1] ?? null) : null
  }

  // The checksum is taken from the package actually served, so the two wrong packages pass the
  // SHA-512 comparison and are refused only by the installer's verify. A checksum mismatch needs
  // an override in `entry.feed`, which is spread last and so wins.
  function publish(entry: ReleaseCase): void {
    const deb = debs.get(entry.package ?? 'this application 4.1.0')!
    const feed = { version: '4.1.0', path: packageFile, sha512: sha512(deb), releaseNotes: 'Signed releases', ...entry.feed }
    const signed = JSON.stringify(feed)
    const key = { release: release.privateKey, stranger: stranger.privateKey, nobody: undefined }[entry.signedBy ?? 'release']
    routes.set('/linux/latest.json', Buffer.from(entry.served ? entry.served(signed) : signed))
    // The signature is made over `signed`, not over what `served` turned it into. Ed25519 does its
    // own hashing, hence null for the algorithm.
    if (key) routes.set('/linux/latest.json.sig', Buffer.from(sign(null, Buffer.from(signed), key).toString('base64')))
    routes.set('/linux/' + packageFile, deb)
  }

  it.each(cases)('$case', async (entry) => {
    publish(entry)
    const { admin, home } = await packageDatabase()
    const downloads = join(folder, 'downloads')
    const updateFolder = join(folder, 'root-owned')
    const record = join(folder, 'tools.jsonl')
    const env = {
      ...process.env,
      PATH: `${simBin}:${process.env.PATH ?? ''}`,
      SIM_RECORD_FILE: record,
      // The stand-in only records unless told to run; the install script must run for real here.
      SIM_PKEXEC_RUN: '1',
      HOME: home,
      DPKG_ADMINDIR: admin,
      // Lets dpkg use that database without being root; it changes nothing for root.
      DPKG_FORCE: 'not-root',
    }
    const real = new NodeProcessRunner()
    // `env` comes after the caller's options and replaces any they bring, so the processes started
    // through `run` see the private database. The other methods pass straight through.
    const runner: ProcessRunner = {
      launch: (command, args, options) => real.launch(command, args, options),
      run: (command, args, options) => real.run(command, args, { ...options, env }),
      sendSignal: (pid, signal) => real.sendSignal(pid, signal),
      isRunning: (pid) => real.isRunning(pid),
    }
    const fetched: string[] = []
    let relaunched = 0
    let quits = 0
    const facility = new FeedUpdater({
      feedUrl: entry.feedAddress ?? `${base}/linux/latest.json`,
      publicKey: pem(release.publicKey),
      currentVersion: '4.0.0',
      downloadFolder: downloads,
      // The address is noted before the request is made, so `fetched` also shows attempts that
      // fail.
      fetch: (url) => {
        fetched.push(url)
        return fetch(url)
      },
      installer: new DebianPackageInstaller({
        runner,
        privilege: new PkexecPrompt(runner, join(simBin, 'pkexec')),
        // Relaunching and quitting are only counted, because really doing so would end the test
        // process.
        relaunch: () => void relaunched++,
        quit: () => void quits++,
        updateFolder,
      }),
    })
    const dialogs = new FakeDialogs()
    const console = new RecordingConsole()
    const clock = new FakeClock()
    const update = new SelfUpdate({ facility, dialogs, console, clock })
    const titles = (): string[] => dialogs.messageBoxes.map((box) => box.title)
    // The error box ends the wait too. Without that, a case that fails early would run into the
    // timeout instead of going on to its assertions.
    const waitForBox = (title: string) => vi.waitFor(() => expect(titles().at(-1)).toBeOneOf([title, 'Update exception']), { timeout: 10_000 })

    // Index 1 is "Yes" in the "new updates" box. It is queued before the check starts, and stays
    // unused when the check fails.
    dialogs.buttonAnswers.push(1)
    update.checkForUpdates()
    await waitForBox('Install updates')
    const file = join(downloads, packageFile)
    // The swap has to fall between the passed check and the install. At this point the "Install
    // updates" box is up, and the install waits for the clock to be advanced below.
    if (entry.swap === 'other bytes') await writeFile(file, 'not the package that was checked')
    // The old file goes first, since symlink fails on a path that exists. Reading /dev/zero never
    // reaches an end, so an install that read up to the end of the file would hang here.
    if (entry.swap === 'a link to an endless device') await rm(file).then(() => symlink('/dev/zero', file))
    await clock.advance(0)
    // When the error box is already last, the run is over. Otherwise it ends with a quit, or with
    // a third box that reports the failed install.
    if (titles().at(-1) === 'Install updates') {
      await vi.waitFor(() => expect(quits > 0 || titles().length > 2).toBe(true), { timeout: 10_000 })
    }

    // The record does not exist when pkexec never ran. That reads as an empty text, and the filter
    // drops the blank piece, which leaves an empty list.
    const pkexecRuns = (await readFile(record, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { args: string[] }).args)
    const outcome = {
      boxes: titles(),
      status: update.status,
      error: console.lines.find((line) => line.startsWith('Update error:')),
      installed: installedVersion(admin),
      restarted: [relaunched, quits],
      downloads: await readdir(downloads).catch(() => []),
      copies: await readdir(updateFolder).catch(() => []),
    }
    const good = debs.get('this application 4.1.0')!
    // The 'sh' after the script becomes its $0, so the folder, file, size and checksum arrive as
    // $1 to $4. Size and checksum are those of the good package even after a swap, because the
    // installer passes on what was checked and not what lies there now.
    const privileged = ['/bin/sh', '-c', installScript, 'sh', updateFolder, file, String(good.length), sha512(good, 'hex')]
    if (!entry.failsAt) {
      expect(outcome).toEqual({
        boxes: boxesUntil.installed,
        status: 'Downloaded',
        error: undefined,
        installed: '4.1.0',
        restarted: [1, 1],
        downloads: [packageFile],
        copies: [],
      })
      expect(pkexecRuns).toEqual([privileged])
      // The mask removes the file type bits from the mode. What remains must give access to the
      // owner alone.
      expect((await stat(updateFolder)).mode & 0o777).toBe(0o700)
      return
    }
    expect(outcome).toEqual({
      boxes: boxesUntil[entry.failsAt],
      status: 'Idle',
      error: expect.stringMatching(entry.error!),
      installed: null,
      restarted: [0, 0],
      // A file that failed a check is gone; a swapped one is the swapper's.
      downloads: entry.swap ? [packageFile] : [],
      copies: [],
    })
    // The user sees this general text at whatever stage the update failed; the cause is in the
    // console line matched above.
    expect(dialogs.messageBoxes.at(-1)).toEqual({ type: 'error', title: 'Update exception', message: 'Something mistake' })
    // A swapped package does reach the privileged script, which is run once and installs nothing.
    // A failure in an earlier stage must not ask for privileges at all.
    expect(pkexecRuns).toEqual(entry.failsAt === 'install' ? [privileged] : [])
    // The address is refused before any request, so nothing is sent to the other host.
    if (entry.feedAddress) expect(fetched).toEqual([])
  })
})

describe('release key setting', () => {
  const document = Buffer.from('{"version":"4.1.0"}')
  const signature = sign(null, document, release.privateKey).toString('base64')
  // The DER form of an Ed25519 SPKI key is a fixed header followed by the 32 raw key bytes, so its
  // last 32 bytes are the raw key used below.
  const spki = release.publicKey.export({ type: 'spki', format: 'der' })

  it.each([
    { form: 'an SPKI PEM block', text: pem(release.publicKey) },
    { form: 'the base64 of the SPKI DER', text: spki.toString('base64') },
    { form: 'the base64 of the raw key', text: spki.subarray(-32).toString('base64') },
  ])('accepts $form', ({ text }) => {
    // Verifying a real signature proves that the right key was read, which a parse without an
    // error would not.
    expect(() => verifyFeedSignature(document, signature, readReleaseKey(text))).not.toThrow()
  })

  // The RSA and Ed448 keys are well-formed public keys, so parsing alone would let them through.
  // Node's own base64 decoding skips a character such as "!", so only a strict reader refuses the
  // third form.
  it.each([
    { form: 'an RSA public key', text: pem(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey) },
    { form: 'an Ed448 public key', text: pem(generateKeyPairSync('ed448').publicKey) },
    { form: 'base64 with a stray character', text: '!' + spki.toString('base64') },
    { form: 'an empty setting', text: ' ' },
  ])('refuses $form', ({ text }) => {
    expect(() => readReleaseKey(text)).toThrow('The update public key (VELKARON_UPDATE_PUBLIC_KEY) is not an Ed25519 public key')
  })

  it('ships a readable Ed25519 key that does not accept the test key signature', () => {
    // An unreadable built-in key would throw the "is not an Ed25519 public key" message, which
    // this pattern does not match. The test therefore shows both that the key parses and that it
    // is another key than the test's.
    expect(() => verifyFeedSignature(document, signature, readReleaseKey(builtInReleaseKey))).toThrow(/not signed/)
  })

  // The installer refuses a package whose name is not debianPackageName, so renaming just one of
  // the two has to fail here.
  it("names the package as package.json's name", async () => {
    const manifest = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as { name: string }
    expect(debianPackageName).toBe(manifest.name)
  })
})
