import { test, expect, chromium, type Browser } from '@playwright/test'
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { quietFlags, systemChromium } from './support/chromium.js'

const indexFile = fileURLToPath(new URL('../out/renderer/index.html', import.meta.url))

test.describe('built page opened from a file', () => {
  let browser: Browser

  test.beforeAll(async () => {
    test.skip(!existsSync(indexFile), 'page not built (npm run build)')
    browser = await chromium.launch({
      executablePath: systemChromium(),
      headless: false,
      // The host opens the page the same way: from file:// with web security off.
      args: [...quietFlags(), '--disable-web-security', '--allow-file-access-from-files'],
    })
  })

  test.afterAll(async () => {
    await browser?.close()
  })

  test('has the application title and mounts into "app"', async () => {
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(pathToFileURL(indexFile).href)
    await expect(page).toHaveTitle('VELKARON.AI Finetune Utility')
    await expect(page.locator('#app > *').first()).toBeAttached()
    expect(await page.locator('#app').count()).toBe(1)
    expect(errors).toEqual([])
  })

  test('refuses an inline script', async () => {
    const page = await browser.newPage()
    await page.goto(pathToFileURL(indexFile).href)
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string | null }>((resolve) => {
          let violated: string | null = null
          document.addEventListener('securitypolicyviolation', (event) => {
            violated = event.effectiveDirective
          })
          const script = document.createElement('script')
          script.textContent = 'window.inlineScriptRan = true'
          document.body.append(script)
          setTimeout(() => {
            const ran = (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan === true
            resolve({ ran, violated })
          }, 200)
        }),
    )
    expect(outcome).toEqual({ ran: false, violated: 'script-src-elem' })
  })
})
