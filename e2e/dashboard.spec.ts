import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Page } from '@playwright/test'
import { startBackend } from '../dev/backend/server.js'
import { backendPort, control, type AppRun } from './support/app.js'
import { expect, pagePortFree, test as base } from './support/fixtures.js'
import { isBuilt } from './support/host.js'
import { untilChanged, untilTruthy } from './support/poll.js'

// One Dashboard suite, run twice against the stand-in back-end on the page's built-in address:
// in the system Chromium with the built page opened from a file, as the host opens it, and in
// the host's own window. Each test resets the back-end and loads the page afresh. Both need the
// page's port: the browser's tests come first in the file and each starts its own back-end, the
// window's tests share one application, which holds the port until the file is done.
const indexFile = fileURLToPath(new URL('../out/renderer/index.html', import.meta.url))

base.use({ specFile: import.meta.url, viewport: { width: 1440, height: 900 } })

/** What the tests need of the place the page runs in. */
interface Dashboard {
  /** The value of an expression in the page; a promise is awaited. */
  evaluate<T>(expression: string): Promise<T>
  /** Makes the window tall enough for all nine cards (the content area scrolls inside it). */
  enlarge(): Promise<void>
  restoreSize(): Promise<void>
  screenshot(path: string): Promise<void>
}

const inBrowser = (page: Page): Dashboard => ({
  evaluate: (expression) => page.evaluate(expression),
  enlarge: () => page.setViewportSize({ width: 1440, height: 2000 }),
  restoreSize: () => page.setViewportSize({ width: 1440, height: 900 }),
  screenshot: async (path) => void (await page.screenshot({ path })),
})

const inWindow = (app: AppRun): Dashboard => ({
  evaluate: (expression) => app.evaluate(expression),
  enlarge: async () => {
    await app.evaluate('evtb.maximize()')
    await app.waitForWindowState('maximised', (state) => state.includes('MAXIMIZED_VERT'))
  },
  restoreSize: async () => {
    await app.evaluate('evtb.restore()')
    await app.waitForWindowState('restored', (state) => !state.includes('MAXIMIZED_VERT'))
  },
  screenshot: (path) => app.screenshot(path),
})

const drivers = {
  'system Chromium': base.extend<{ dashboard: Dashboard }>({
    dashboard: async ({ page }, use) => {
      await pagePortFree()
      const backend = await startBackend({ host: '127.0.0.1', port: backendPort })
      try {
        await page.goto(pathToFileURL(indexFile).href)
        await use(inBrowser(page))
      } finally {
        await backend.close()
      }
    },
  }),
  "host's window": base.extend<{ dashboard: Dashboard }>({
    dashboard: async ({ fileApp }, use) => {
      await control('POST', '/reset')
      await fileApp.reload()
      await use(inWindow(fileApp))
    },
  }),
}

const card = (title: string) => `document.querySelector('[data-card="${title}"]')`
const loadCard = card('Current GPU / CPU load')
const shown = (expression: string) => `(() => { const e = ${expression}; return !!e && e.getClientRects().length > 0 })()`
const isConnected = `${loadCard}?.querySelector('.connection-dot')?.classList.contains('is-connected') === true`

const until = (dashboard: Dashboard, expression: string, timeout = 15_000) => untilTruthy((text) => dashboard.evaluate(text), expression, timeout)

for (const [where, test] of Object.entries(drivers)) {
  test.describe(`Dashboard in the ${where}`, () => {
    test.skip(!existsSync(indexFile) || !isBuilt(), 'not built (npm run build)')
    test.describe.configure({ timeout: 60_000 })

    test.beforeEach(async ({ dashboard }) => {
      await until(dashboard, isConnected)
    })

    test('shows the live load as gauges and rolling charts', async ({ dashboard }) => {
      await until(dashboard, `${loadCard}.querySelectorAll('.meter-value').length === 2`)
      for (const title of ['VRAM Loading state (%)', 'DRAM Loading state (%)', 'SSD Loading state (%)', 'CPU Loading state (%)']) {
        await until(dashboard, shown(`${card(title)}.querySelector('canvas')`))
        await until(dashboard, shown(`${card(title)}.querySelector('tbody tr')`))
      }
      await until(dashboard, `/%$/.test(${card('Current memory usage')}.querySelector('.memory-percent')?.textContent.trim())`)
      expect(await dashboard.evaluate(`${card('Logs')}.textContent`)).toContain('Training is not running')
    })

    test('a simulated run brings log lines, a loss curve and the status row; stopping clears the run flag', async ({ dashboard }) => {
      const testInfo = test.info()
      await control('POST', '/run/start', { experiment_name: 'e2e-run', dataset: 'alpaca_en_demo', durationSeconds: 600, stepSeconds: 1 })
      await until(dashboard, shown(`document.querySelector('#log-div .log-line')`))
      await until(dashboard, shown(`${card('Training Loss')}.querySelector('canvas')`))
      expect(await dashboard.evaluate(`${card('Training Loss')}.querySelector('.loss-step').textContent.trim()`)).toMatch(/^Step : \d+$/)
      await until(dashboard, `document.querySelector('.app-status-state').textContent.trim() === 'Running'`)
      await until(dashboard, `document.querySelector('.app-status-card').textContent.includes('e2e-run')`)
      await until(dashboard, shown(`${card('Training Configs')}.querySelector('.config-row')`))

      // Two more telemetry frames (each moves the simulated GPUs' figures) let the charts draw
      // at the larger size.
      await dashboard.enlarge()
      await untilChanged((text) => dashboard.evaluate(text), `${card('VRAM Loading state (%)')}.querySelector('tbody').textContent`, 2, 15_000)
      const picture = testInfo.outputPath('dashboard-during-run.png')
      await dashboard.screenshot(picture)
      await testInfo.attach(`Dashboard in the ${where} during a run`, { path: picture, contentType: 'image/png' })
      await dashboard.restoreSize()

      await control('POST', '/run/stop')
      await until(dashboard, `document.querySelector('.app-status-state').textContent.trim() === 'draft'`, 10_000)
      // The finished run stays readable until the next one starts.
      expect(await dashboard.evaluate(shown(`document.querySelector('#log-div .log-line')`))).toBe(true)
    })

    test('a dropped connection turns the dot red and counts 5 to 1, then reconnects', async ({ dashboard }) => {
      // Every change of the countdown's label is noted inside the page as it happens, so a
      // stalled test process cannot miss one; the hidden countdown reads as the empty label.
      await dashboard.evaluate(`(() => {
        const card = ${loadCard}
        const label = () => card.querySelector('.reconnect-countdown')?.textContent.trim() ?? ''
        const seen = (window.__countdownLabels = [label()])
        window.__dotTurnedRed = false
        new MutationObserver(() => {
          if (label() !== seen.at(-1)) seen.push(label())
          if (card.querySelector('.connection-dot').classList.contains('is-disconnected')) window.__dotTurnedRed = true
        }).observe(card, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] })
      })()`)
      await control('POST', '/ws/drop')
      await until(dashboard, `${isConnected} && window.__countdownLabels.length > 1 && window.__countdownLabels.at(-1) === ''`, 15_000)
      expect(await dashboard.evaluate('window.__countdownLabels')).toEqual(['', '5s', '4s', '3s', '2s', '1s', ''])
      expect(await dashboard.evaluate('window.__dotTurnedRed')).toBe(true)
    })
  })
}
