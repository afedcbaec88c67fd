import { bridgeScriptSource } from '../../bridge/evtbWindowApi.js'
import type { BridgeHandlers } from '../channelRegistry.js'
import type { GpuVendor } from '../gpu.js'
import type { Clock } from '../ports/clock.js'
import type { HostConsole } from '../ports/console.js'
import type { Dialogs } from '../ports/dialogs.js'
import type { DefaultHandler } from '../ports/opener.js'
import type { SystemInfo } from '../ports/systemInfo.js'
import type { SecretStore } from '../secrets/secretStore.js'
import { Choosers } from './choosers.js'
import type { BackendProcess } from './closeWindow.js'
import { updateHandlers, windowHandlers, type UpdateControl } from './handlers.js'

export interface BridgeDeps {
  system: SystemInfo
  opener: DefaultHandler
  dialogs: Pick<Dialogs, 'showOpenDialog'>
  /** The page's protected storage. */
  secrets: SecretStore
  /** The self-update's status and check. */
  updates: UpdateControl
  console: HostConsole
  clock: Clock
  backend: BackendProcess
  detectGpu: () => Promise<GpuVendor>
  resources: string
  home: string
  /** The application's page as the window loads it: the only sender the bridge answers. */
  pageAddress: string
  version: string
}

export interface Bridge {
  /** For `new ChannelRegistry(transport, bridge.handlers)`. */
  handlers: BridgeHandlers
  /** `WindowOptions.preloadScript`: publishes `evtb` into the page. */
  preloadScript: string
}

/** The bridge's services over the ports the entry point hands it. */
export function createBridge(deps: BridgeDeps): Bridge {
  const { system, console, clock, resources } = deps
  const check = { pageAddress: deps.pageAddress, console }
  return {
    handlers: {
      processWide: updateHandlers(check, deps.updates),
      forWindow: windowHandlers({
        ...check,
        system,
        version: deps.version,
        home: deps.home,
        choosers: new Choosers(deps.dialogs),
        documents: { platform: system.platform, resources, opener: deps.opener, console },
        close: { platform: system.platform, backend: deps.backend, clock },
        detectGpu: deps.detectGpu,
        secrets: deps.secrets,
      }),
    },
    preloadScript: bridgeScriptSource(),
  }
}
