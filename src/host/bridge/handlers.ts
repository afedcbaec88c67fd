import { channelOf, type BridgeArgument, type BridgeOperation, type BridgeReply } from '../../bridge/channels.js'
import type {
  BridgeCall,
  BridgeHandlerTable,
  ProcessWideOperation,
  WindowHandlerFactory,
  WindowOperation,
} from '../channelRegistry.js'
import type { GpuVendor } from '../gpu.js'
import { isWSL } from '../gpu.js'
import type { HostConsole } from '../ports/console.js'
import type { SystemInfo } from '../ports/systemInfo.js'
import type { AppWindow } from '../ports/window.js'
import type { SecretStore } from '../secrets/secretStore.js'
import { documentName, noArgument, optionalText, secretEntry, text, type ArgumentRule } from './arguments.js'
import type { Choosers } from './choosers.js'
import { closeMainWindow, type CloseControlDeps } from './closeWindow.js'
import { mlDocumentAddress, openUrl, openUserManual, type DocumentDeps } from './documents.js'
import { localFileAddress } from './localFileAddress.js'
import { BridgeRequestRefused, isApplicationPage } from './senderPolicy.js'
import { graphicsVendor, isUbuntu } from './systemQueries.js'

export interface SenderCheck {
  /** The application's page as the window loads it. */
  pageAddress: string
  console: HostConsole
}

export interface BridgeServices extends SenderCheck {
  system: SystemInfo
  version: string
  home: string
  choosers: Choosers
  documents: DocumentDeps
  close: CloseControlDeps
  detectGpu: () => Promise<GpuVendor>
  secrets: SecretStore
}

/** What the two update operations reach, registered when the host's module starts. */
export interface UpdateControl {
  readonly status: string
  checkForUpdates(): void
}

/** One operation's checked argument and its one service call, typed by the bridge's contract. */
interface HandlerSpec<K extends BridgeOperation> {
  argument: ArgumentRule<BridgeArgument<K>>
  serve(value: BridgeArgument<K>, window: AppWindow): BridgeReply<K> | Promise<BridgeReply<K>>
}

type HandlerSpecs<Operations extends BridgeOperation> = { [K in Operations]: HandlerSpec<K> }

/** Each handler: check the sender, check the argument, one service call, the reply. */
function guarded<Operations extends BridgeOperation>(
  check: SenderCheck,
  specs: HandlerSpecs<Operations>,
): BridgeHandlerTable<Operations> {
  const table: Partial<Record<BridgeOperation, (call: BridgeCall) => unknown>> = {}
  for (const operation of Object.keys(specs) as Operations[]) {
    const spec: HandlerSpec<BridgeOperation> = specs[operation]
    table[operation] = (call: BridgeCall) => {
      if (!isApplicationPage(call.sender, check.pageAddress)) {
        // The argument stays out of the line: it may be a secret.
        check.console.error(`Refused a request on "${channelOf(operation)}" from ${call.sender.url} (frame ${call.sender.frameId})`)
        throw new BridgeRequestRefused(channelOf(operation))
      }
      return spec.serve(spec.argument(call.argument), call.window)
    }
  }
  // Every key of `specs` got its handler above, with the reply its spec was checked for.
  return table as BridgeHandlerTable<Operations>
}

/** The handlers bound to the main window, for `ChannelRegistry.initialize`. */
export function windowHandlers(services: BridgeServices): WindowHandlerFactory {
  const { system, choosers, documents, console } = services
  const specs: HandlerSpecs<WindowOperation> = {
    isMaximized: { argument: noArgument, serve: (_, window) => window.isMaximized() },
    maximize: { argument: noArgument, serve: (_, window) => window.maximize() },
    minimize: { argument: noArgument, serve: (_, window) => window.minimize() },
    restore: { argument: noArgument, serve: (_, window) => window.restore() },
    close: { argument: noArgument, serve: (_, window) => closeMainWindow(window, services.close) },
    getPlatform: { argument: noArgument, serve: () => system.platform },
    isUbuntu: { argument: noArgument, serve: () => isUbuntu(system) },
    osRelease: { argument: noArgument, serve: () => system.osRelease() },
    getMultiFilePath: { argument: optionalText, serve: (start) => choosers.choose('multiSelections', start) },
    getFilePath: { argument: optionalText, serve: (start) => choosers.choose('openFile', start) },
    getFolderPath: { argument: optionalText, serve: (start) => choosers.choose('openDirectory', start) },
    getVersion: { argument: noArgument, serve: () => services.version },
    getLocalImagePath: { argument: text, serve: (path) => localFileAddress(path, services.home) },
    getLocalVideoPath: { argument: text, serve: (path) => localFileAddress(path, services.home) },
    openUrl: { argument: text, serve: (address) => openUrl(address, documents) },
    openPDF: { argument: noArgument, serve: () => openUserManual(documents) },
    openMLPdf: { argument: documentName, serve: (name) => mlDocumentAddress(name, documents) },
    getVGAType: { argument: noArgument, serve: () => graphicsVendor(services.detectGpu, console) },
    isWSL: { argument: noArgument, serve: () => isWSL(system) },
    getSecret: { argument: text, serve: async (key) => (await services.secrets.get(key)) ?? '' },
    setSecret: { argument: secretEntry, serve: ({ key, value }) => services.secrets.set(key, value) },
  }
  // The window comes with each request; the table is the same for every window.
  const table = guarded(services, specs)
  return () => table
}

/** The update operations, registered once when the host starts. */
export function updateHandlers(check: SenderCheck, updates: UpdateControl): BridgeHandlerTable<ProcessWideOperation> {
  return guarded(check, {
    checkForUpdates: { argument: noArgument, serve: () => updates.checkForUpdates() },
    getUpdateStatus: { argument: noArgument, serve: () => updates.status },
  })
}
