// The end-to-end tests' fixtures. Test-scoped ones are made for each test and taken down after
// it, whatever its outcome; worker-scoped ones live for one spec file (see `specFile`).
import { test as base } from '@playwright/test'
import { startBackend, type RunningBackend } from '../../dev/backend/server.js'
import { AppRun, backendPort, isPortFree } from './app.js'
import { quietFlags, systemChromium } from './chromium.js'
import { freePort, HostRun, standInTools, type HostOptions, type StandInTools } from './host.js'
import { pollFor } from './poll.js'

export { expect } from '@playwright/test'

export interface TestFixtures {
  /**
   * Whether the host starts its back-end on the page's built-in port, which the page's requests
   * go to; otherwise on a free port of its own, for tests that need none of its answers.
   */
  backendOnPagePort: boolean
  /** How `app` is started: the SIM_* switches of dev/sim-bin and the first-run marker. */
  launch: HostOptions
  /** The built host in an application folder of its own, with its own user-data folder; not started. */
  host: HostRun
  /** The application (the host with its automation socket) in a folder of its own; not started. */
  newApp: AppRun
  /** The application, started by `launch`, once its page has loaded and its window is shown. */
  app: AppRun
}

export interface WorkerFixtures {
  /**
   * The spec file's own address, which each file sets with `test.use`. Playwright gives every
   * distinct set of worker options a worker of its own, so the worker-scoped fixtures below are
   * set up for one file and taken down when its tests are done, before the next file's tests
   * want the same port.
   */
  specFile: string
  /** The simulated workstation tools of dev/sim-bin, first on the host's PATH. */
  standInTools: StandInTools
  /** The stand-in back-end on the page's built-in address, for a file that drives it directly. */
  backend: RunningBackend
  /** One application for the whole file, on the page's built-in port. */
  fileApp: AppRun
}

/**
 * The host signals its back-end and exits without waiting for it, so right after the previous
 * spec file's (or repetition's) application has ended, its back-end may still hold the port for a
 * moment: wait for the port to be released before judging it taken.
 */
export async function pagePortFree(): Promise<void> {
  await pollFor(() => isPortFree(backendPort), Boolean, {
    timeout: 5000,
    interval: 50,
    failure: () => `port ${backendPort} is taken: the page would talk to another server`,
  })
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  specFile: ['', { scope: 'worker', option: true }],

  standInTools: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(standInTools())
    },
    { scope: 'worker' },
  ],

  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await pagePortFree()
      const backend = await startBackend({ host: '127.0.0.1', port: backendPort })
      try {
        await use(backend)
      } finally {
        await backend.close()
      }
    },
    { scope: 'worker' },
  ],

  fileApp: [
    async ({ standInTools }, use) => {
      await pagePortFree()
      const app = new AppRun(backendPort, standInTools)
      try {
        await app.start()
        await use(app)
      } finally {
        await app.cleanUp()
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  // The built page in the system Chromium, opened as the host opens it: from file:// with web
  // security off. Only the files that use `page` or `browser` launch it.
  headless: [false, { scope: 'worker' }],
  launchOptions: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use({ executablePath: systemChromium(), args: [...quietFlags(), '--disable-web-security', '--allow-file-access-from-files'] })
    },
    { scope: 'worker' },
  ],

  backendOnPagePort: [false, { option: true }],
  launch: [{}, { option: true }],

  host: async ({ standInTools, backendOnPagePort }, use) => {
    if (backendOnPagePort) await pagePortFree()
    const host = new HostRun(backendOnPagePort ? backendPort : await freePort(), standInTools)
    try {
      await use(host)
    } finally {
      await host.cleanUp()
    }
  },

  newApp: async ({ standInTools, backendOnPagePort }, use) => {
    if (backendOnPagePort) await pagePortFree()
    const app = new AppRun(backendOnPagePort ? backendPort : await freePort(), standInTools)
    try {
      await use(app)
    } finally {
      await app.cleanUp()
    }
  },

  app: async ({ newApp, launch }, use) => {
    await newApp.start(launch)
    await use(newApp)
  },
})
