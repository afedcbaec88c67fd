/*
 * Works the Settings page with real clicks and typed keys, and checks it from two sides: what the
 * page shows and what the back-end recorded. control() is the second channel: through it a test
 * puts passwords, node counts or a licence in place before acting, and afterwards reads the
 * requests that arrived. The application and the back-end outlive a single test, so the app
 * fixture restores both first. After a scan the tests wait for a sign of its result, then for the
 * loading overlay to go.
 */
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { promisify } from 'node:util'
import { control, type AppRun } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'
import { pollFor } from './support/poll.js'

// The Settings page in the host's own window, against the stand-in back-end that the host starts
// on the page's built-in port. One application for the file; each test resets the back-end,
// reloads the page and opens Settings from the side menu.
base.use({ specFile: import.meta.url })
base.skip(!isBuilt(), 'application not built (npm run build)')
// Serial, because the tests share one window and one back-end state; in this mode Playwright also
// skips the rest of the file once a test fails.
base.describe.configure({ mode: 'serial', timeout: 60_000 })

const run = promisify(execFile)

const test = base.extend<{ app: AppRun }>({
  app: async ({ fileApp }, use) => {
    // Reset before reload: the page then starts from the back-end's initial state and not from
    // what the last test put there.
    await control('POST', '/reset')
    await fileApp.reload()
    // The start-up selects the Dashboard when it answers; opening Settings before that would be undone.
    await fileApp.waitFor(`document.querySelector('.menu-entry.active')?.dataset.menuId === '1'`)
    await fileApp.click('.menu-entry[data-menu-id="5"]')
    await fileApp.waitFor(`document.querySelector('.setting-page') && document.querySelectorAll('.setting-ssd-table tbody tr').length === 2`)
    await untilIdle(fileApp)
    await use(fileApp)
  },
})

/**
 * An overlay that has not appeared yet passes as well, so callers first wait for something the
 * action itself brings about.
 */
const untilIdle = (app: AppRun) => app.waitFor(`!document.getElementById('loading-div').classList.contains('show')`)

/**
 * Types into an input with the real keyboard, as a user would, in place of what it held, and
 * waits until the field holds the text.
 */
async function typeInto(app: AppRun, selector: string, text: string): Promise<void> {
  await app.click(selector)
  // xdotool sends its keys to whatever has the focus, so the field must hold it before typing
  // starts. The selector has to match the input itself, not a wrapper around it.
  await app.waitFor(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)
  await run('xdotool', ['key', 'ctrl+a'])
  // The -- ends the options, so a text that begins with a dash is typed and not parsed.
  await run('xdotool', ['type', '--delay', '15', '--', text])
  await app.waitFor(`document.querySelector(${JSON.stringify(selector)}).value === ${JSON.stringify(text)}`)
}

/** The columns of each device block under the selector, as the user reads them. */
const blocks = (app: AppRun, selector: string) =>
  app.evaluate<Record<string, string[]>[]>(`[...document.querySelectorAll(${JSON.stringify(`${selector} .setting-device`)})].map((block) =>
    Object.fromEntries([...block.querySelectorAll('[data-column]')].map((column) => [
      column.dataset.column,
      [...column.querySelectorAll('.setting-device-value, td')].map((cell) => cell.textContent.trim()),
    ])))`)

/**
 * Serves as wait condition and as value: with no alert open it is undefined, so the wait goes on
 * until an alert has some text.
 */
const alertText = `document.querySelector('.blocking-alert-text')?.textContent`
async function dismissAlert(app: AppRun): Promise<void> {
  await app.click('.blocking-alert-button')
  // Waiting for the alert to go keeps the next wait on alertText from being met by this old one.
  await app.waitFor(`!document.querySelector('.blocking-alert')`)
}

/** Until the stand-in back-end has seen this many scans since the reset. */
async function untilScans(count: number): Promise<void> {
  const scans = async () => {
    const { requests } = (await control('GET', '/requests?path=/multinode_scan_node')) as { requests: { count: number }[] }
    return requests[0]?.count ?? 0
  }
  await pollFor(scans, (seen) => seen >= count, {
    timeout: 10_000,
    interval: 50,
    failure: ({ value, error }) => `the back-end saw ${value ?? String(error)} scans, not ${count}`,
  })
}

/**
 * Holds double quotes, so it goes through JSON.stringify wherever it is put into a page
 * expression.
 */
const rowButton = (device: string) => `.setting-ssd-table tr[data-device="${device}"] .el-button`

test('shows the host version and the Traditional Chinese licence, which closes again', async ({ app }) => {
  const hostVersion = await app.evaluate<string>('evtb.getVersion()')
  expect(hostVersion).toBe((JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version)
  expect(await app.text('.setting-version')).toBe(`UI： v${hostVersion}`)

  await app.click('[data-lang="zh-tw"]')
  // Being in the document is not enough: an element that is not displayed has no client rects.
  // With no cover at all the comparison is undefined > 0, which is false.
  await app.waitFor(`document.querySelector('.setting-license-cover')?.getClientRects().length > 0`)
  expect(await app.text('.setting-license-title')).toBe('License')
  const asked = (await control('GET', '/requests?path=/license')) as { requests: { query: string }[] }
  expect(asked.requests.map((request) => request.query)).toEqual(['lang=zh-tw'])
  const box = await app.evaluate<{ headings: number; tables: number; lists: number }>(`(() => {
    const box = document.querySelector('.setting-license-box')
    return { headings: box.querySelectorAll('h1, h2, h3').length, tables: box.querySelectorAll('table').length, lists: box.querySelectorAll('ul, ol').length }
  })()`)
  // Headings, tables and lists as elements show that the licence was rendered as a document and
  // not put in as plain text.
  expect(box.headings).toBeGreaterThan(0)
  expect(box.tables).toBeGreaterThan(0)
  expect(box.lists).toBeGreaterThan(0)
  await untilIdle(app)

  await app.click('.setting-license-close')
  await app.waitFor(`!document.querySelector('.setting-license-cover')`)
})

test('a licence with a script, event attributes, an image and a frame is shown with nothing run or fetched', async ({ app }) => {
  // Set before the click, since opening the licence is what requests it.
  await control('PUT', '/setting', { license: 'hostile' })
  await app.click('[data-lang="en-us"]')
  await app.waitFor(`document.querySelector('.setting-license-box')?.textContent.length > 0`)
  // Pointing at and clicking the text would fire any handler left on it.
  await app.click('.setting-license-box p')
  expect(
    await app.evaluate(`(() => {
      const box = document.querySelector('.setting-license-box')
      return {
        dropped: box.querySelectorAll('script, img, iframe, object, embed, style, link').length,
        handlers: [...box.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
        ran: window.__licenseRan ?? null,
      }
    })()`),
  ).toEqual({ dropped: 0, handlers: 0, ran: null })
  const state = (await control('GET', '/requests')) as { requests: { path: string; query: string }[] }
  expect(state.requests.filter((request) => request.query.includes('from=license'))).toEqual([])
  await app.evaluate(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`)
  await app.waitFor(`!document.querySelector('.setting-license-cover')`)
})

test('a scan with the right passwords shows this machine and the two connected ones', async ({ app }) => {
  const testInfo = test.info()
  const passwords = (await control('GET', '/setting')) as { serverPassword: string; clientPassword: string }
  await typeInto(app, '.setting-server-password input', passwords.serverPassword)
  await typeInto(app, '.setting-connected-password input', passwords.clientPassword)
  await app.click('.setting-connected-check')
  await app.waitFor(`document.querySelectorAll('.setting-cluster-connected .setting-device').length === 2`)
  await untilIdle(app)

  // The m flag lets ^ and $ match at each line, so the first processor's line is taken: 'model
  // name : Example 3.0GHz' gives 'Example 3.0GHz'.
  const cpu = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1]?.trim()
  const [local] = await blocks(app, '.setting-cluster-administrator')
  expect(local).toMatchObject({ Device: [hostname()], CPU: [cpu] })
  expect(local!['RAM Count']![0]).toMatch(/^\d+(\.\d+)?GB$/)
  expect(await app.evaluate(`document.querySelector('[data-card="Cluster setting"]').textContent.includes('Connected Device IP adress')`)).toBe(true)
  const connected = await blocks(app, '.setting-cluster-connected')
  expect(connected.map((block) => block.Device)).toEqual([['velkaron-node-1'], ['velkaron-node-2']])
  expect(connected[0]).toMatchObject({ 'GPU Count': ['GPU 0', '47.99GB', 'GPU 1', '47.99GB'], 'RAM Count': ['62.5GB'] })
  // A GPU fills two cells, name and size, and blocks() keeps empty ones: the nameless first GPU
  // gives '' and '24.00GB', so the pairs stay in step.
  expect(connected[1]).toMatchObject({ 'GPU Count': ['', '24.00GB', 'GPU 1', '23.46GB'], 'SSD Count': ['953.87GB'], 'RAM Count': ['128GB'] })

  const picture = testInfo.outputPath('setting-after-scan.png')
  await app.screenshot(picture)
  await testInfo.attach('Settings after a cluster scan', { path: picture, contentType: 'image/png' })
})

test('passwords with "&", "=", "#" and blanks reach the server unchanged; a wrong one finds nothing', async ({ app }) => {
  // These characters would break a query built by plain joining: '&' starts a new parameter, '#'
  // ends the query, and a bare '+' is read back as a blank.
  await control('PUT', '/setting', { serverPassword: 'a&b=c #1', clientPassword: 'x y+z', nodes: 1 })
  await typeInto(app, '.setting-server-password input', 'a&b=c #1')
  await typeInto(app, '.setting-connected-password input', 'x y+z')
  await app.click('.setting-connected-check')
  await app.waitFor(`document.querySelector('.setting-cluster-administrator [data-column="Device"] .setting-device-value')?.textContent === ${JSON.stringify(hostname())}`)
  await untilIdle(app)
  expect(await app.evaluate(`document.querySelectorAll('.setting-cluster-connected .setting-device').length`)).toBe(0)
  const [scan] = ((await control('GET', '/requests?path=/multinode_scan_node')) as { requests: { query: string }[] }).requests
  // Decoding undoes the escapes once: server_password=a%26b%3Dc+%231 gives 'a&b=c #1'. The entries
  // are compared in order, so an extra or split parameter fails too.
  expect([...new URLSearchParams(scan!.query).entries()]).toEqual([
    ['server_password', 'a&b=c #1'],
    ['client_password', 'x y+z'],
  ])

  // More nodes along with a password the page does not have: an empty connected list now comes
  // from the refusal and not from nodes: 1.
  await control('PUT', '/setting', { nodes: 3, serverPassword: 'another' })
  await app.click('.setting-connected-check')
  // The refused scan leaves the page looking as before, so the back-end's count is the sign that
  // it happened: the scan above was the first, this is the second.
  await untilScans(2)
  await untilIdle(app)
  // Refused: this machine's block stays, nothing else is shown.
  expect(await app.evaluate(`document.querySelector('.setting-cluster-administrator [data-column="Device"] .setting-device-value').textContent`)).toBe(hostname())
  expect(await app.evaluate(`[document.querySelectorAll('.setting-cluster-connected .setting-device').length, document.querySelectorAll('.blocking-alert').length]`)).toEqual([0, 0])
})

test('mounting and unmounting an SSD changes its status; a wrong password shows the server\'s detail', async ({ app }) => {
  expect(await app.texts(rowButton('nvme1n1'))).toEqual(['Mount'])
  await typeInto(app, '.setting-user-password input', 'not-the-password')
  await app.click(rowButton('nvme1n1'))
  await app.waitFor(alertText)
  expect(await app.evaluate(alertText)).toBe('Mount failed! Incorrect password')
  await dismissAlert(app)
  await untilIdle(app)
  expect(await app.texts(rowButton('nvme1n1'))).toEqual(['Mount'])

  const { userPassword } = (await control('GET', '/setting')) as { userPassword: string }
  await typeInto(app, '.setting-user-password input', userPassword)
  await app.click(rowButton('nvme1n1'))
  await app.waitFor(alertText)
  expect(await app.evaluate(alertText)).toBe('Mount successfully.')
  await dismissAlert(app)
  await app.waitFor(`document.querySelector(${JSON.stringify(rowButton('nvme1n1'))})?.textContent.trim() === 'Unmount'`)

  // The password is still in its field from the mount, so the same button now unmounts without
  // typing it again.
  await app.click(rowButton('nvme1n1'))
  await app.waitFor(alertText)
  expect(await app.evaluate(alertText)).toBe('Unmount successfully.')
  await dismissAlert(app)
  await app.waitFor(`document.querySelector(${JSON.stringify(rowButton('nvme1n1'))})?.textContent.trim() === 'Mount'`)
  await untilIdle(app)
})
