import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, test as base } from './support/fixtures.js'

// The built page in the system Chromium, opened from a file as the host opens it, against the
// stand-in back-end on the page's built-in address.
const indexFile = fileURLToPath(new URL('../out/renderer/index.html', import.meta.url))

base.use({ specFile: import.meta.url, viewport: { width: 1440, height: 900 } })
base.skip(!existsSync(indexFile), 'page not built (npm run build)')

/** The page on a reset back-end; `control` posts to the back-end's control API. */
const test = base.extend<{ control: (path: string, body?: unknown) => Promise<void> }>({
  control: async ({ backend }, use) => {
    await use(async (path, body) => {
      const reply = await fetch(`${backend.url}/__control${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      })
      expect(reply.ok).toBe(true)
    })
  },
  page: async ({ page, control }, use) => {
    await control('/reset')
    await page.goto(pathToFileURL(indexFile).href)
    await use(page)
  },
})

const card = (page: Page, title: string) => page.locator(`[data-card="${title}"]`)
const dot = (page: Page) => card(page, 'Current GPU / CPU load').locator('.connection-dot')

test.describe('Dashboard against the stand-in back-end', () => {
  test('shows the live load as gauges and rolling charts', async ({ page }) => {
    await expect(dot(page)).toHaveClass(/is-connected/)
    await expect(card(page, 'Current GPU / CPU load').locator('.meter-value')).toHaveCount(2)
    for (const title of ['VRAM Loading state (%)', 'DRAM Loading state (%)', 'SSD Loading state (%)', 'CPU Loading state (%)']) {
      await expect(card(page, title).locator('canvas')).toBeVisible()
      await expect(card(page, title).locator('tbody tr').first()).toBeVisible()
    }
    await expect(card(page, 'Current memory usage').locator('.memory-percent').first()).toHaveText(/%$/)
    await expect(card(page, 'Logs')).toContainText('Training is not running')
  })

  test('a simulated run brings log lines, a loss curve and the status row; stopping clears the run flag', async ({ page, control }) => {
    const testInfo = test.info()
    await expect(dot(page)).toHaveClass(/is-connected/)
    await control('/run/start', { experiment_name: 'e2e-run', dataset: 'alpaca_en_demo', durationSeconds: 600, stepSeconds: 1 })
    await expect(page.locator('#log-div .log-line').first()).toBeVisible({ timeout: 15_000 })
    await expect(card(page, 'Training Loss').locator('canvas')).toBeVisible({ timeout: 15_000 })
    await expect(card(page, 'Training Loss').locator('.loss-step')).toHaveText(/^Step : \d+$/)
    await expect(page.locator('.app-status-state')).toHaveText('Running')
    await expect(page.locator('.app-status-card')).toContainText('e2e-run')
    await expect(card(page, 'Training Configs').locator('.config-row').first()).toBeVisible({ timeout: 15_000 })
    // Tall enough for all nine cards: the content area scrolls inside the window. Two more
    // telemetry frames (each moves the simulated GPUs' figures) let the charts draw at that size.
    await page.setViewportSize({ width: 1440, height: 2000 })
    const figures = card(page, 'VRAM Loading state (%)').locator('tbody')
    for (let frame = 0; frame < 2; frame++) {
      const before = await figures.textContent()
      await expect(figures).not.toHaveText(before ?? '')
    }
    await page.screenshot({ path: testInfo.outputPath('dashboard-during-run.png') })
    await testInfo.attach('dashboard during a run', { path: testInfo.outputPath('dashboard-during-run.png'), contentType: 'image/png' })

    await control('/run/stop')
    await expect(page.locator('.app-status-state')).toHaveText('draft', { timeout: 10_000 })
    // The finished run stays readable until the next one starts.
    await expect(page.locator('#log-div .log-line').first()).toBeVisible()
  })

  test('a dropped connection turns the dot red and counts 5 to 1, then reconnects', async ({ page, control }) => {
    await expect(dot(page)).toHaveClass(/is-connected/)
    await control('/ws/drop')
    await expect(dot(page)).toHaveClass(/is-disconnected/)
    const seen: string[] = []
    const countdown = card(page, 'Current GPU / CPU load').locator('.reconnect-countdown')
    const until = Date.now() + 9000
    while (Date.now() < until) {
      // Read without waiting: the countdown leaves the page between two polls.
      const shown = (await countdown.allInnerTexts())[0] ?? ''
      if (shown && seen.at(-1) !== shown) seen.push(shown)
      if ((await dot(page).getAttribute('data-connected')) === 'true') break
      // Sampling, not waiting: each second of the countdown is shown for a second.
      await page.waitForTimeout(100)
    }
    expect(seen).toEqual(['5s', '4s', '3s', '2s', '1s'])
    await expect(dot(page)).toHaveClass(/is-connected/)
  })
})
