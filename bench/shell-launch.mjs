// One host launch for the shell benchmark: opens the static page with the client named on the
// command line and keeps the window open until the benchmark ends this process. Every client's
// browser gets the host's own flags.
import { pathToFileURL } from 'node:url'
import { hostChromiumArgsForClient } from './chromium-flags.mjs'

// The host's own clock starts here, after Node's start-up and before the client is imported.
process.stdout.write(`started ${Date.now()}\n`)

const [client, userDataDir, pageUrl, chromium] = process.argv.slice(2)

if (client === 'own') {
  const { createChromiumShell } = await import(pathToFileURL(new URL('../out/host/shell/index.js', import.meta.url).pathname).href)
  const shell = createChromiumShell({ userDataDir, appPath: userDataDir, version: '0.0.0', chromiumPath: chromium, env: process.env, logger: { info() {}, warn() {} } })
  const window = await shell.createWindow({
    width: 1440, height: 800, minWidth: 1440, minHeight: 800, show: false, frameless: true,
    titleBarOverlay: { color: '#181F31', height: 35, symbolColor: 'white' }, iconPath: '', preloadScript: '',
  })
  window.onReadyToShow(() => void window.show())
  await window.loadURL(pageUrl)
} else if (client === 'playwright-core') {
  const { chromium: launcher } = await import('playwright-core')
  await launcher.launchPersistentContext(userDataDir, {
    executablePath: chromium, headless: false, viewport: null,
    args: await hostChromiumArgsForClient(userDataDir, pageUrl),
  })
} else if (client === 'puppeteer-core') {
  const moduleDir = process.env.PUPPETEER_CORE_DIR
  const { default: puppeteer } = await import(pathToFileURL(`${moduleDir}/node_modules/puppeteer-core/lib/esm/puppeteer/puppeteer-core.js`).href)
  await puppeteer.launch({
    executablePath: chromium, headless: false, pipe: true, userDataDir, defaultViewport: null,
    args: await hostChromiumArgsForClient(userDataDir, pageUrl),
  })
}
setInterval(() => undefined, 1 << 30)
