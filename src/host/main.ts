// The host process's entry point: builds the real adapters of every port and starts the host.
import { homedir, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { GnomeTerminal } from './adapters/gnomeTerminal.js'
import { NodeClock } from './adapters/nodeClock.js'
import { NodeFileSystem } from './adapters/nodeFileSystem.js'
import { NodeProcessRunner } from './adapters/nodeProcessRunner.js'
import { NodeSystemInfo } from './adapters/nodeSystemInfo.js'
import { PkexecPrompt } from './adapters/pkexecPrompt.js'
import { ShellBridgeTransport } from './adapters/shellBridgeTransport.js'
import { XdgOpener } from './adapters/xdgOpener.js'
import { ZenityDialogs } from './adapters/zenityDialogs.js'
import type { BridgeOperation } from '../bridge/channels.js'
import { BackendServer } from './backendServer.js'
import { createBridge } from './bridge/index.js'
import { packageVersion } from './bridge/systemQueries.js'
import { ChannelRegistry } from './channelRegistry.js'
import { FirstRunInstaller } from './firstRun.js'
import { detectGpu, isWSL } from './gpu.js'
import { HostApp } from './hostApp.js'
import { pageAddress } from './pageAddress.js'
import { getIcon, resourcesFolder } from './resources.js'
import { createChromiumShell, requestSingleInstance } from './shell/index.js'
import { getUbuntuVersion } from './ubuntuVersion.js'

const productName = 'Velkaron Orimex Utility'

// Read before anything else, and the only blocking call of the host.
const system = new NodeSystemInfo()
const versionInfo = getUbuntuVersion(system)

const env = process.env
const hostModuleDir = dirname(fileURLToPath(import.meta.url))
// out/host -> the application folder, which holds package.json and the resources.
const appPath = resolve(hostModuleDir, '..', '..')
const resources = resourcesFolder(appPath)
const userData = join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), productName)
const version = await packageVersion(join(appPath, 'package.json'))

const console = globalThis.console
const runner = new NodeProcessRunner()
const fs = new NodeFileSystem()
const clock = new NodeClock()
const dialogs = new ZenityDialogs(runner, console)
const page = pageAddress(env, hostModuleDir)
const opener = new XdgOpener(runner, console)
const privilege = new PkexecPrompt(runner)
const detect = () => detectGpu({ runner, system, console })

// Services built before the host end the application through it.
const started: { host?: HostApp } = {}
const quit = (): void => (started.host ? started.host.quit() : process.exit(0))

const instance = await requestSingleInstance({
  userDataDir: userData,
  onSecondInstance: () => void started.host?.focusMainWindow(),
  onForwardFailed: () => undefined,
})
if (instance.kind === 'refused') {
  await dialogs.showError('Error', `${productName} is already running, but its window could not be brought forward (${instance.reason}).`)
  process.exit(1)
}

const shell = createChromiumShell({
  userDataDir: userData,
  appPath,
  version,
  env,
  logger: {
    info: (message) => console.log(message),
    warn: (message) => console.error(message),
    ...(env.VELKARON_SHELL_DEBUG ? { debug: (message: string) => console.log(message) } : {}),
  },
})

const backend = new BackendServer({
  platform: system.platform,
  runner,
  fs,
  clock,
  console,
  dialogs,
  resources,
  env,
  pageAddress: page,
  quit,
})

const firstRun = new FirstRunInstaller({
  platform: system.platform,
  fs,
  runner,
  privilege,
  terminal: new GnomeTerminal(runner),
  clock,
  console,
  dialogs,
  isWSL: () => isWSL(system),
  resources,
  userData,
  temp: tmpdir(),
  startBackend: (window) => backend.initBackendMainFile(window),
  quit,
})

const bridge = createBridge({
  system,
  runner,
  opener,
  privilege,
  console,
  clock,
  backend,
  detectGpu: detect,
  resources,
  home: homedir(),
  userData,
  pageAddress: page,
  version,
  env,
  quit,
})
const channels = new ChannelRegistry(new ShellBridgeTransport(), bridge.windowHandlers)
// The update operations answer from the start; the others are bound to the main window.
for (const [operation, handler] of Object.entries(bridge.updateHandlers)) {
  channels.handle(operation as BridgeOperation, handler)
}

const host = new HostApp({
  shell,
  console,
  dialogs,
  opener,
  versionInfo,
  iconPath: getIcon(system.platform, hostModuleDir),
  preloadScript: bridge.preloadScript,
  detectGpu: detect,
  channels,
  firstRun,
  backend,
})
started.host = host

// A terminal's Ctrl+C, a logout or `kill` end the host like a closed window: the close event
// still stops the back-end server.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quit)

host.start().catch(async (error: unknown) => {
  console.error('Start-up failed:', error)
  await dialogs.showError('Error', `${productName} could not start: ${error instanceof Error ? error.message : String(error)}`)
  backend.killProcess()
  process.exit(1)
})
