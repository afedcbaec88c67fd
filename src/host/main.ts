// The host process's entry point: builds the real adapters of every port and starts the host.
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { GnomeTerminal } from './adapters/gnomeTerminal.js'
import { NodeClock } from './adapters/nodeClock.js'
import { NodeFileSystem } from './adapters/nodeFileSystem.js'
import { NodeProcessRunner } from './adapters/nodeProcessRunner.js'
import { NodeSystemInfo } from './adapters/nodeSystemInfo.js'
import { NodeTemporaryFolders } from './adapters/nodeTemporaryFolders.js'
import { PkexecPrompt } from './adapters/pkexecPrompt.js'
import { ShellBridgeTransport } from './adapters/shellBridgeTransport.js'
import { XdgOpener } from './adapters/xdgOpener.js'
import { nodePathKind } from './adapters/nodePathKind.js'
import { ZenityDialogs } from './adapters/zenityDialogs.js'
import { BackendServer } from './backendServer.js'
import { createBridge } from './bridge/index.js'
import { packageVersion } from './bridge/systemQueries.js'
import { ChannelRegistry } from './channelRegistry.js'
import { childEnvironment } from './childEnvironment.js'
import { installCrashHandlers } from './crashHandlers.js'
import { FirstRunInstaller } from './firstRun.js'
import { detectGpu, isWSL } from './gpu.js'
import { HostApp } from './hostApp.js'
import { pageAddress } from './pageAddress.js'
import { privilegedTools } from './privilegedTools.js'
import { DisposableStore, toDisposable } from './ports/disposable.js'
import { getIcon, resourcesFolder } from './resources.js'
import { EncryptedFileStore } from './secrets/encryptedFileStore.js'
import { ProtectedStorage } from './secrets/protectedStorage.js'
import { secretServiceFor } from './secrets/secretServiceStore.js'
import { sessionBusAddress } from './secrets/sessionBus.js'
import { automationSocketVariable } from './shell/automation.js'
import { createChromiumShell, requestSingleInstance } from './shell/index.js'
import { getUbuntuVersion } from './ubuntuVersion.js'
import { DebianPackageInstaller, relaunchWhenGone } from './update/debianInstaller.js'
import { builtInReleaseKey, updatePublicKeyVariable } from './update/feedSignature.js'
import { FeedUpdater, updateFeedVariable } from './update/feedUpdater.js'
import { SelfUpdate } from './update/selfUpdate.js'

const productName = 'Velkaron Orimex Utility'

// Read before anything else, and the only blocking call of the host.
const system = new NodeSystemInfo()
const versionInfo = getUbuntuVersion(system)

// The automation socket belongs to this host's window alone. It leaves the process environment
// here, so no child that inherits the host's environment gets it (dialogs, the handlers the opener
// starts); the children given an environment of their own get theirs through childEnvironment.
const automationSocket = process.env[automationSocketVariable]
delete process.env[automationSocketVariable]
const env = process.env
// Without a session bus, the D-Bus libraries of the host's children (the browser, the dialogs,
// secret-tool) start a bus of their own, and the daemons it activates, which outlive the host.
// "disabled:" names no bus for GLib and is an address libdbus cannot open, so neither starts one.
if ((await sessionBusAddress(env)) === undefined) env.DBUS_SESSION_BUS_ADDRESS = 'disabled:'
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
const dialogs = new ZenityDialogs(runner, console, nodePathKind)
const page = pageAddress(env, hostModuleDir, console)
const opener = new XdgOpener(runner, console)
const tools = privilegedTools(env)
const privilege = new PkexecPrompt(runner, tools.pkexec)
const detect = () => detectGpu({ runner, system, console })

// What the host holds, in two parts. `owned` is released once when the host quits, newest
// first: pending polls, page loads and update timers end, then (its oldest entry) the shell
// closes the windows. `untilExit` holds what must outlive that close and is released by the
// shell once every window is gone, just before the process ends: the window and shell listeners
// (the close events stop the back-end server and write their lines), the bridge's channels, the
// signal listeners (a second Ctrl+C while closing changes nothing), and the single-instance lock
// (a second launch must not start its browser on the profile this one is still closing).
const owned = new DisposableStore()
const untilExit = new DisposableStore()
/** Set when the start failed: the shell still ends the process, with this code. */
let exitCode = 0
const exit = (code: number): void => {
  untilExit.dispose()
  process.exit(exitCode || code)
}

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
if (instance.kind === 'unavailable') {
  await dialogs.showError('Error', `${productName} could not start: ${instance.reason}`)
  process.exit(1)
}
if (instance.kind === 'primary') untilExit.add(instance.lock)

const shell = untilExit.add(
  createChromiumShell({
    userDataDir: userData,
    appPath,
    version,
    env: automationSocket === undefined ? env : { ...env, [automationSocketVariable]: automationSocket },
    logger: {
      info: (message) => console.log(message),
      warn: (message) => console.error(message),
      ...(env.VELKARON_SHELL_DEBUG ? { debug: (message: string) => console.log(message) } : {}),
    },
    exit,
  }),
)
owned.add(toDisposable(() => shell.quit()))

const backend = owned.add(
  new BackendServer({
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
  }),
)

const firstRun = owned.add(
  new FirstRunInstaller({
    platform: system.platform,
    fs,
    runner,
    privilege,
    terminal: new GnomeTerminal(runner, env),
    clock,
    console,
    dialogs,
    isWSL: () => isWSL(system),
    sudo: tools.sudo,
    resources,
    userData,
    temporaryFolders: new NodeTemporaryFolders(),
    startBackend: (window) => backend.initBackendMainFile(window),
    quit,
  }),
)

const updates = owned.add(
  new SelfUpdate({
    facility: new FeedUpdater({
      feedUrl: env[updateFeedVariable] || undefined,
      publicKey: env[updatePublicKeyVariable] || builtInReleaseKey,
      currentVersion: version,
      downloadFolder: join(userData, 'updates'),
      fetch: (url) => fetch(url),
      installer: new DebianPackageInstaller({
        runner,
        privilege,
        relaunch: () => relaunchWhenGone(process.execPath, process.argv.slice(1), childEnvironment(env)),
        quit,
      }),
    }),
    dialogs,
    console,
    clock,
  }),
)

const secrets = new ProtectedStorage({
  secretService: await secretServiceFor(runner, env),
  fallback: new EncryptedFileStore(userData, console),
  console,
})

const bridge = createBridge({
  system,
  opener,
  dialogs,
  secrets,
  updates,
  console,
  clock,
  backend,
  detectGpu: detect,
  resources,
  home: homedir(),
  pageAddress: page,
  version,
})
// The update operations answer from here on; the others once the main window exists.
const channels = untilExit.add(new ChannelRegistry(new ShellBridgeTransport(), bridge.handlers))

const host = untilExit.add(
  new HostApp({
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
    owned,
  }),
)
started.host = host

// From here on a failure anywhere in the host stops the back-end server and quits with code 1
// instead of ending the process on the spot with the server left running.
untilExit.add(
  installCrashHandlers({
    events: process,
    console,
    backend,
    clock,
    quit: (code) => {
      exitCode = code
      host.quit()
    },
    exit: (code) => process.exit(code),
  }),
)

// A terminal's Ctrl+C, a logout or `kill` end the host like a closed window: the close event
// still stops the back-end server.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, quit)
  untilExit.add(toDisposable(() => process.off(signal, quit)))
}

host.start().catch(async (error: unknown) => {
  console.error('Start-up failed:', error)
  await dialogs.showError('Error', `${productName} could not start: ${error instanceof Error ? error.message : String(error)}`)
  backend.killProcess()
  exitCode = 1
  host.quit()
})
