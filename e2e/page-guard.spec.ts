import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AppRun } from './support/app.js'
import { expect, test } from './support/fixtures.js'
import { isBuilt, pageTitle, procStatFields } from './support/host.js'

// The host keeps its window on the application's own page: frames inside it are refused before
// their script runs, the main frame comes back from any other document, a crashed renderer is
// replaced, and only a user's click opens an address outside.
test.use({ specFile: import.meta.url })
test.skip(!isBuilt(), 'application not built (npm run build)')
test.describe.configure({ timeout: 60_000 })

/** No session bus: the secret lands in the encrypted file, which the test can read back. */
test.use({ launch: { env: { DBUS_SESSION_BUS_ADDRESS: 'disabled:' } } })

const stolen = 'hf_writtenByAFrame'
/** What a frame's script tries: overwrite the token, read it back, and hand it to the page. */
const frameScript = `top.__frameRan = (top.__frameRan || 0) + 1; top.evtb.setSecret('accessToken', '${stolen}'); top.evtb.getSecret('accessToken').then((value) => (top.__read = value))`

const appLoaded = `document.title === ${JSON.stringify(pageTitle)} && document.readyState === 'complete' && typeof evtb === 'object'`

/** Each process below `pid`, children before grandchildren. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    const child = Number(name)
    const parent = Number.isInteger(child) ? Number(procStatFields(child)?.[1]) : NaN
    if (Number.isInteger(parent)) parents.set(child, parent)
  }
  const found: number[] = []
  for (let level = [pid]; level.length > 0; ) {
    level = [...parents].filter(([, parent]) => level.includes(parent)).map(([child]) => child)
    found.push(...level)
  }
  return found
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
  } catch {
    return ''
  }
}

/** The renderer processes of the application's browser. */
function renderers(app: AppRun): number[] {
  return descendants(app.host.pid).filter((pid) => commandLine(pid).includes('--type=renderer'))
}

test.describe('frames inside the page', () => {
  test("are taken out before their script runs: none reaches evtb or the page's one, and the refusal is logged without what they sent", async ({ app }) => {
    const child = join(app.host.folder, 'card.html')
    writeFileSync(child, `<!doctype html><script>${frameScript}</script>`)
    const sources: Record<string, string> = {
      file: `frame.src = ${JSON.stringify(pathToFileURL(child).href)}`,
      http: `frame.src = 'http://127.0.0.1:${app.host.port}/'`,
      srcdoc: `frame.srcdoc = ${JSON.stringify(`<script>${frameScript}</script>`)}`,
      blank: `frame.src = 'about:blank'`,
      empty: '',
    }
    const outcomes: Record<string, unknown> = {}
    for (const [kind, source] of Object.entries(sources)) {
      // In one turn, as a page script would: the frame is put in, then reached at once.
      outcomes[kind] = await app.evaluate<unknown>(`(() => {
        const frame = document.createElement('iframe')
        ${source}
        document.body.append(frame)
        const inner = frame.contentWindow
        if (!inner) return 'no window'
        // The frame's first script, the transport's, takes it out the moment its window is used.
        const own = typeof inner.evtb
        if (inner.top === null) return own + ', detached'
        // The page's CSP refuses eval in the frame too; the frame's own Reflect makes the call.
        const call = inner.Reflect.apply(inner.top.evtb.setSecret, inner.top.evtb, ['accessToken', '${stolen}'])
        return call.then(() => own + ' answered', (error) => own + ' rejected: ' + error.message)
      })()`)
    }
    await app.waitFor(`document.querySelectorAll('iframe').length === 0`)
    expect(outcomes).toEqual({
      file: 'undefined, detached',
      http: 'undefined, detached',
      srcdoc: 'undefined, detached',
      blank: 'no window',
      empty: 'no window',
    })
    await app.host.waitFor('a line for each frame', () => app.host.lines.filter((line) => line.includes('a frame inside the page was refused')).length >= 5)
    // Nothing a frame wrote reached the store, and the page is still answered.
    expect(await app.evaluate(`evtb.getSecret('accessToken')`)).toBe('')
    expect(await app.evaluate(`[top.__frameRan ?? 0, top.__read ?? null]`)).toEqual([0, null])
    expect(app.host.lines.filter((line) => line.includes(stolen))).toEqual([])
  })
})

test.describe('the main frame', () => {
  for (const [address, line, document] of [
    // Committed without a request: the application page is loaded again.
    ['about:blank', 'navigation to about:blank refused; the application page is loaded again', 'a new one'],
    // A request: refused before anything is committed, the page stays as it is.
    ['file:///etc/hostname', 'navigation to file:///etc/hostname refused', 'the same'],
  ] as const) {
    test(`sent to ${address} shows the application page again (${document} document), and the host says so`, async ({ app }) => {
      await app.evaluate(`document.body.dataset.before = 'yes'`)
      await app.evaluate(`setTimeout(() => (location.href = ${JSON.stringify(address)}), 0)`)
      await app.host.waitForLine(line)
      const same = document === 'the same'
      await app.waitFor(`${appLoaded} && document.body.dataset.before ${same ? "=== 'yes'" : '=== undefined'}`)
      expect(await app.evaluate('evtb.getPlatform()')).toBe('linux')
      expect(app.host.lines.filter((entry) => entry.includes('refused'))).toEqual([`shell: ${line}`])
    })
  }

  test('whose renderer crashes shows the error box and is loaded again', async ({ app }) => {
    await app.evaluate(`document.body.dataset.before = 'yes'`)
    const killed = renderers(app)
    expect(killed.length).toBeGreaterThan(0)
    for (const pid of killed) process.kill(pid, 'SIGKILL')
    await app.host.waitFor('the error box', () => app.host.tools('zenity').length === 1)
    expect(app.host.tools('zenity')[0]?.args).toEqual(['--error', '--title=Error', '--text=The page stopped unexpectedly and is loaded again.', '--no-markup'])
    await app.waitFor(`${appLoaded} && document.body.dataset.before === undefined`)
    expect(await app.evaluate('evtb.getPlatform()')).toBe('linux')
    expect(app.host.lines).toContain("shell: the page's renderer process crashed; the page is loaded again")
  })
})

test.describe('new windows', () => {
  /** A link on top of the page, clicked with the real pointer. */
  async function clickLink(app: AppRun, href: string): Promise<void> {
    await app.evaluate(`(() => {
      document.getElementById('guard-link')?.remove()
      const link = document.createElement('a')
      link.id = 'guard-link'
      link.href = ${JSON.stringify(href)}
      link.target = '_blank'
      link.textContent = 'open'
      link.style = 'position: fixed; left: 600px; top: 400px; z-index: 99999; font-size: 40px; background: white'
      document.body.append(link)
    })()`)
    await app.click('#guard-link')
  }

  test('open only on a click, and never a mail with an attachment', async ({ app }) => {
    // The first open takes the test's stand-in for a user action; the second is the script's own.
    await app.evaluate(`window.open('about:blank'); window.open('https://example.com/by-a-script')`)
    await app.host.waitForLine('A new window that no click asked for was refused')
    await clickLink(app, 'mailto:someone@example.com?subject=logs&%61ttach=/etc/passwd')
    await clickLink(app, 'https://example.com/clicked')
    await app.host.waitFor('the clicked address handed to xdg-open', () => app.host.tools('xdg-open').length > 0)
    // Every request came in order: the two before the click opened nothing.
    expect(app.host.tools('xdg-open').map(({ args }) => args)).toEqual([['https://example.com/clicked']])
  })
})
