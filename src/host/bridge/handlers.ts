import type { BridgeOperation } from '../../bridge/channels.js'
import { channelOf } from '../../bridge/channels.js'
import type { BridgeCall, BridgeHandler, WindowHandlerFactory } from '../channelRegistry.js'
import type { GpuVendor } from '../gpu.js'
import { isWSL } from '../gpu.js'
import type { HostConsole } from '../platform/console.js'
import type { SystemInfo } from '../platform/systemInfo.js'
import type { AppWindow } from '../platform/window.js'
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

/** Each handler: check the sender, check the argument, one service call, the reply. */
function handler<T>(
  check: SenderCheck,
  operation: BridgeOperation,
  argument: ArgumentRule<T>,
  serve: (value: T, window: AppWindow) => unknown,
): BridgeHandler {
  return (call: BridgeCall) => {
    if (!isApplicationPage(call.sender, check.pageAddress)) {
      // The argument stays out of the line: it may be a secret.
      check.console.error(`Refused a request on "${channelOf(operation)}" from ${call.sender.url} (frame ${call.sender.frameId})`)
      throw new BridgeRequestRefused(channelOf(operation))
    }
    return serve(argument(call.argument), call.window)
  }
}

/** The handlers bound to the main window, for `ChannelRegistry.initialize`. */
export function windowHandlers(services: BridgeServices): WindowHandlerFactory {
  const { system, choosers, documents, console } = services
  const on = <T>(operation: BridgeOperation, argument: ArgumentRule<T>, serve: (value: T, window: AppWindow) => unknown) =>
    handler(services, operation, argument, serve)
  return () => ({
    isMaximized: on('isMaximized', noArgument, (_, window) => window.isMaximized()),
    maximize: on('maximize', noArgument, (_, window) => window.maximize()),
    minimize: on('minimize', noArgument, (_, window) => window.minimize()),
    restore: on('restore', noArgument, (_, window) => window.restore()),
    close: on('close', noArgument, (_, window) => closeMainWindow(window, services.close)),
    getPlatform: on('getPlatform', noArgument, () => system.platform),
    isUbuntu: on('isUbuntu', noArgument, () => isUbuntu(system)),
    osRelease: on('osRelease', noArgument, () => system.osRelease()),
    getMultiFilePath: on('getMultiFilePath', optionalText, (start) => choosers.choose('multiSelections', start)),
    getFilePath: on('getFilePath', optionalText, (start) => choosers.choose('openFile', start)),
    getFolderPath: on('getFolderPath', optionalText, (start) => choosers.choose('openDirectory', start)),
    getVersion: on('getVersion', noArgument, () => services.version),
    getLocalImagePath: on('getLocalImagePath', text, (path) => localFileAddress(path, services.home)),
    getLocalVideoPath: on('getLocalVideoPath', text, (path) => localFileAddress(path, services.home)),
    openUrl: on('openUrl', text, (address) => openUrl(address, documents)),
    openPDF: on('openPDF', noArgument, () => openUserManual(documents)),
    openMLPdf: on('openMLPdf', documentName, (name) => mlDocumentAddress(name, documents)),
    getVGAType: on('getVGAType', noArgument, () => graphicsVendor(services.detectGpu, console)),
    isWSL: on('isWSL', noArgument, () => isWSL(system)),
    getSecret: on('getSecret', text, async (key) => (await services.secrets.get(key)) ?? ''),
    setSecret: on('setSecret', secretEntry, ({ key, value }) => services.secrets.set(key, value)),
  })
}

/** The update operations, registered once with `ChannelRegistry.handle` when the host starts. */
export function updateHandlers(check: SenderCheck, updates: UpdateControl): Partial<Record<BridgeOperation, BridgeHandler>> {
  return {
    checkForUpdates: handler(check, 'checkForUpdates', noArgument, () => updates.checkForUpdates()),
    getUpdateStatus: handler(check, 'getUpdateStatus', noArgument, () => updates.status),
  }
}
