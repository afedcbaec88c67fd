import { control, type AppRun } from './support/app.js'
import { expect, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'

// The Dashboard in the host's own window, against the stand-in back-end that the host starts on
// the page's built-in port. One application for the file; each test resets the back-end and
// reloads the page, as a fresh start of the page would see it.
base.use({ specFile: import.meta.url })
base.skip(!isBuilt(), 'application not built (npm run build)')
base.describe.configure({ mode: 'serial', timeout: 60_000 })

/** The file's application with the back-end reset and the page reloaded and connected. */
const test = base.extend<{ app: AppRun }>({
  app: async ({ fileApp }, use) => {
    await control('POST', '/reset')
    await fileApp.reload()
    await connected(fileApp)
    await use(fileApp)
  },
})

const card = (title: string) => `document.querySelector('[data-card="${title}"]')`
const loadCard = card('Current GPU / CPU load')
const shown = (expression: string) => `(() => { const e = ${expression}; return !!e && e.getClientRects().length > 0 })()`
const connected = (app: AppRun) => app.waitFor(`${loadCard}?.querySelector('.connection-dot')?.classList.contains('is-connected')`)

test('shows the live load as gauges and rolling charts', async ({ app }) => {
  await app.waitFor(`${loadCard}.querySelectorAll('.meter-value').length === 2`)
  for (const title of ['VRAM Loading state (%)', 'DRAM Loading state (%)', 'SSD Loading state (%)', 'CPU Loading state (%)']) {
    await app.waitFor(shown(`${card(title)}.querySelector('canvas')`))
    await app.waitFor(shown(`${card(title)}.querySelector('tbody tr')`))
  }
  await app.waitFor(`/%$/.test(${card('Current memory usage')}.querySelector('.memory-percent')?.textContent.trim())`)
  expect(await app.evaluate(`${card('Logs')}.textContent`)).toContain('Training is not running')
})

test('a simulated run brings log lines, a loss curve and the status row; stopping clears the run flag', async ({ app }) => {
  const testInfo = test.info()
  await control('POST', '/run/start', { experiment_name: 'e2e-run', dataset: 'alpaca_en_demo', durationSeconds: 600, stepSeconds: 1 })
  await app.waitFor(shown(`document.querySelector('#log-div .log-line')`))
  await app.waitFor(shown(`${card('Training Loss')}.querySelector('canvas')`))
  expect(await app.text('[data-card="Training Loss"] .loss-step')).toMatch(/^Step : \d+$/)
  await app.waitFor(`document.querySelector('.app-status-state').textContent.trim() === 'Running'`)
  await app.waitFor(`document.querySelector('.app-status-card').textContent.includes('e2e-run')`)
  await app.waitFor(shown(`${card('Training Configs')}.querySelector('.config-row')`))

  // Maximised, the window shows most of the nine cards; two more frames let the charts draw at that size.
  await app.evaluate('evtb.maximize()')
  await app.waitForWindowState('maximised', (state) => state.includes('MAXIMIZED_VERT'))
  await app.waitForChanges(`${card('VRAM Loading state (%)')}.querySelector('tbody').textContent`, 2)
  const picture = testInfo.outputPath('dashboard-window-during-run.png')
  await app.screenshot(picture)
  await testInfo.attach('Dashboard in the window during a run', { path: picture, contentType: 'image/png' })
  await app.evaluate('evtb.restore()')
  await app.waitForWindowState('restored', (state) => !state.includes('MAXIMIZED_VERT'))

  await control('POST', '/run/stop')
  await app.waitFor(`document.querySelector('.app-status-state').textContent.trim() === 'draft'`, 10_000)
  // The finished run stays readable until the next one starts.
  expect(await app.evaluate(shown(`document.querySelector('#log-div .log-line')`))).toBe(true)
})

test('a dropped connection turns the dot red and counts 5 to 1, then reconnects', async ({ app }) => {
  await control('POST', '/ws/drop')
  await app.waitFor(`${loadCard}.querySelector('.connection-dot').classList.contains('is-disconnected')`)
  const seen: string[] = []
  const until = Date.now() + 9000
  while (Date.now() < until) {
    const { countdown, isConnected } = await app.evaluate<{ countdown: string; isConnected: boolean }>(`({
      countdown: ${loadCard}.querySelector('.reconnect-countdown')?.innerText.trim() ?? '',
      isConnected: ${loadCard}.querySelector('.connection-dot').dataset.connected === 'true',
    })`)
    if (countdown && seen.at(-1) !== countdown) seen.push(countdown)
    if (isConnected) break
    // Sampling, not waiting: each second of the countdown is shown for a second.
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  expect(seen).toEqual(['5s', '4s', '3s', '2s', '1s'])
  await connected(app)
})
