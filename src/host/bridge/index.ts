import { join } from 'node:path'
import { bridgeScriptSource } from '../../bridge/evtbWindowApi.js'
import type { BridgeHandler, WindowHandlerFactory } from '../channelRegistry.js'
import type { BridgeOperation } from '../../bridge/channels.js'
import type { GpuVendor } from '../gpu.js'
import type { Clock } from '../platform/clock.js'
import type { HostConsole } from '../platform/console.js'
import { DisposableStore, type Disposable } from '../platform/disposable.js'
import type { DefaultHandler } from '../platform/opener.js'
import type { PrivilegePrompt } from '../platform/privilege.js'
import type { ProcessRunner } from '../platform/process.js'
import type { SystemInfo } from '../platform/systemInfo.js'
import { EncryptedFileStore } from '../secrets/encryptedFileStore.js'
import { NodeInputRunner } from '../secrets/nodeInputRunner.js'
import { ProtectedStorage } from '../secrets/protectedStorage.js'
import { SecretServiceStore } from '../secrets/secretServiceStore.js'
import { DebianPackageInstaller } from '../update/debianInstaller.js'
import { FeedUpdater, updateFeedVariable } from '../update/feedUpdater.js'
import { SelfUpdate } from '../update/selfUpdate.js'
import { ZenityMessageBoxes } from '../update/zenityMessageBoxes.js'
import { Choosers } from './choosers.js'
import type { BackendProcess } from './closeWindow.js'
import { updateHandlers, windowHandlers } from './handlers.js'
import { nodePathKind } from './nodePathKind.js'

export interface BridgeDeps {
  system: SystemInfo
  runner: ProcessRunner
  opener: DefaultHandler
  privilege: PrivilegePrompt
  console: HostConsole
  clock: Clock
  backend: BackendProcess
  detectGpu: () => Promise<GpuVendor>
  resources: string
  home: string
  userData: string
  /** The application's page as the window loads it: the only sender the bridge answers. */
  pageAddress: string
  version: string
  env: NodeJS.ProcessEnv
  quit: () => void
}

export interface Bridge extends Disposable {
  /** For `new ChannelRegistry(transport, bridge.windowHandlers)`. */
  windowHandlers: WindowHandlerFactory
  /** The update operations, registered when the host's module starts. */
  updateHandlers: Partial<Record<BridgeOperation, BridgeHandler>>
  /** `WindowOptions.preloadScript`: publishes `evtb` into the page. */
  preloadScript: string
}

/** The bridge's services over the real adapters; the entry point builds it once. */
export function createBridge(deps: BridgeDeps): Bridge {
  const { system, runner, console, clock, resources, userData } = deps
  const store = new DisposableStore()
  const check = { pageAddress: deps.pageAddress, console }
  const secrets = new ProtectedStorage({
    secretService: new SecretServiceStore(new NodeInputRunner(deps.env)),
    fallback: new EncryptedFileStore(userData),
    console,
  })
  const facility = new FeedUpdater({
    feedUrl: deps.env[updateFeedVariable] || undefined,
    currentVersion: deps.version,
    downloadFolder: join(userData, 'updates'),
    fetch: (url) => fetch(url),
    installer: new DebianPackageInstaller({
      privilege: deps.privilege,
      command: process.execPath,
      args: process.argv.slice(1),
      quit: deps.quit,
    }),
  })
  const updates = store.add(new SelfUpdate({ facility, boxes: new ZenityMessageBoxes(runner, console), console, clock }))
  return {
    windowHandlers: windowHandlers({
      ...check,
      system,
      version: deps.version,
      home: deps.home,
      choosers: new Choosers({ runner, pathKind: nodePathKind }),
      documents: { platform: system.platform, resources, opener: deps.opener, console },
      close: { platform: system.platform, backend: deps.backend, clock },
      detectGpu: deps.detectGpu,
      secrets,
    }),
    updateHandlers: updateHandlers(check, updates),
    preloadScript: bridgeScriptSource(),
    dispose: () => store.dispose(),
  }
}
