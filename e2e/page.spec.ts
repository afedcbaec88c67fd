import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { expect, test } from './support/fixtures.js'

const indexFile = fileURLToPath(new URL('../out/renderer/index.html', import.meta.url))

test.use({ specFile: import.meta.url })
test.skip(!existsSync(indexFile), 'page not built (npm run build)')

test.describe('built page opened from a file', () => {
  test('has the application title and mounts into "app"', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(pathToFileURL(indexFile).href)
    await expect(page).toHaveTitle('VELKARON.AI Finetune Utility')
    await expect(page.locator('#app > *').first()).toBeAttached()
    expect(await page.locator('#app').count()).toBe(1)
    expect(errors).toEqual([])
  })

  test('refuses an inline script', async ({ page }) => {
    await page.goto(pathToFileURL(indexFile).href)
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string | null }>((resolve) => {
          // An inline script that is allowed runs as it is appended; the refusal is reported
          // by the violation event, which is queued as it is appended.
          document.addEventListener('securitypolicyviolation', (event) => {
            const ran = (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan === true
            resolve({ ran, violated: event.effectiveDirective })
          })
          const script = document.createElement('script')
          script.textContent = 'window.inlineScriptRan = true'
          document.body.append(script)
          const ran = (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan === true
          if (ran) resolve({ ran, violated: null })
          // A page without the policy reports nothing: the bound gives a plain failure, not a timeout.
          else setTimeout(() => resolve({ ran, violated: null }), 5000)
        }),
    )
    expect(outcome).toEqual({ ran: false, violated: 'script-src-elem' })
  })
})
