import { test, expect, chromium, type Browser, type Page } from '@playwright/test'
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { startBackend, type RunningBackend } from '../dev/backend/server.js'
import { quietFlags, systemChromium } from './support/chromium.js'

// The built page in the system Chromium, opened from a file as the host opens it, against the
// stand-in back-end on the page's built-in address.
const indexFile = fileURLToPath(new URL('../out/renderer/index.html', import.meta.url))

test.describe('Dashboard against the stand-in back-end', () => {
  let browser: Browser
  let backend: RunningBackend
  let page: Page

  const control = async (path: string, body?: unknown): Promise<void> => {
    const reply = await fetch(`${backend.url}/__control${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    })
    expect(reply.ok).toBe(true)
  }
  const card = (title: string) => page.locator(`[data-card="${title}"]`)
  const dot = () => card('Current GPU / CPU load').locator('.connection-dot')

  test.beforeAll(async () => {
    test.skip(!existsSync(indexFile), 'page not built (npm run build)')
    backend = await startBackend({ host: '127.0.0.1', port: 8080 })
    browser = await chromium.launch({
      executablePath: systemChromium(),
      headless: false,
      args: [...quietFlags(), '--disable-web-security', '--allow-file-access-from-files'],
    })
  })

  test.afterAll(async () => {
    await browser?.close()
    await backend?.close()
  })

  test.beforeEach(async () => {
    await control('/reset')
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await page.goto(pathToFileURL(indexFile).href)
  })

  test.afterEach(async () => {
    await page.close()
  })

  test('shows the live load as gauges and rolling charts', async () => {
    await expect(dot()).toHaveClass(/is-connected/)
    await expect(card('Current GPU / CPU load').locator('.meter-value')).toHaveCount(2)
    for (const title of ['VRAM Loading state (%)', 'DRAM Loading state (%)', 'SSD Loading state (%)', 'CPU Loading state (%)']) {
      await expect(card(title).locator('canvas')).toBeVisible()
      await expect(card(title).locator('tbody tr').first()).toBeVisible()
    }
    await expect(card('Current memory usage').locator('.memory-percent').first()).toHaveText(/%$/)
    await expect(card('Logs')).toContainText('Training is not running')
  })

  test('a simulated run brings log lines, a loss curve and the status row; stopping clears the run flag', async () => {
    const testInfo = test.info()
    await expect(dot()).toHaveClass(/is-connected/)
    await control('/run/start', { experiment_name: 'e2e-run', dataset: 'alpaca_en_demo', durationSeconds: 600, stepSeconds: 1 })
    await expect(page.locator('#log-div .log-line').first()).toBeVisible({ timeout: 15_000 })
    await expect(card('Training Loss').locator('canvas')).toBeVisible({ timeout: 15_000 })
    await expect(card('Training Loss').locator('.loss-step')).toHaveText(/^Step : \d+$/)
    await expect(page.locator('.app-status-state')).toHaveText('Running')
    await expect(page.locator('.app-status-card')).toContainText('e2e-run')
    await expect(card('Training Configs').locator('.config-row').first()).toBeVisible({ timeout: 15_000 })
    // Tall enough for all nine cards: the content area scrolls inside the window.
    await page.setViewportSize({ width: 1440, height: 2000 })
    await page.waitForTimeout(1500)
    await page.screenshot({ path: testInfo.outputPath('dashboard-during-run.png') })
    await testInfo.attach('dashboard during a run', { path: testInfo.outputPath('dashboard-during-run.png'), contentType: 'image/png' })

    await control('/run/stop')
    await expect(page.locator('.app-status-state')).toHaveText('draft', { timeout: 10_000 })
    // The finished run stays readable until the next one starts.
    await expect(page.locator('#log-div .log-line').first()).toBeVisible()
  })

  test('a dropped connection turns the dot red and counts 5 to 1, then reconnects', async () => {
    await expect(dot()).toHaveClass(/is-connected/)
    await control('/ws/drop')
    await expect(dot()).toHaveClass(/is-disconnected/)
    const seen: string[] = []
    const countdown = card('Current GPU / CPU load').locator('.reconnect-countdown')
    const until = Date.now() + 9000
    while (Date.now() < until) {
      // Read without waiting: the countdown leaves the page between two polls.
      const shown = (await countdown.allInnerTexts())[0] ?? ''
      if (shown && seen.at(-1) !== shown) seen.push(shown)
      if ((await dot().getAttribute('data-connected')) === 'true') break
      await page.waitForTimeout(100)
    }
    expect(seen).toEqual(['5s', '4s', '3s', '2s', '1s'])
    await expect(dot()).toHaveClass(/is-connected/)
  })
})
