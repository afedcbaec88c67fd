import { defineConfig } from '@playwright/test'

// The end-to-end tests drive real Chromium windows and the stand-in back-end on the page's
// built-in port 8080, so they run one at a time.
export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.spec\.ts$/,
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: 'test-results/e2e',
})
