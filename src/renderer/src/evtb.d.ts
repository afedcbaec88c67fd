// The bridge that the host's bridge script publishes into the page before it runs. It is absent
// when the page is opened outside the host (a plain browser, the development server), so every
// caller reaches it through `useBridge()` and copes with its absence.

/** Reply of the three chooser operations; the pages read `filePaths` only. */
interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

/** One request with one reply per operation, in the bridge object's order. */
interface EvtbApi {
  isMaximized(): Promise<boolean>
  maximize(): Promise<void>
  minimize(): Promise<void>
  restore(): Promise<void>
  close(): Promise<void>
  getPlatform(): Promise<string>
  /** The kernel release text on Linux (never empty), false elsewhere. */
  isUbuntu(): Promise<string | false>
  osRelease(): Promise<string>
  checkForUpdates(): Promise<void>
  getUpdateStatus(): Promise<string>
  getMultiFilePath(startFolder?: string): Promise<OpenDialogResult>
  getFilePath(startFolder?: string): Promise<OpenDialogResult>
  getFolderPath(startFolder?: string): Promise<OpenDialogResult>
  getVersion(): Promise<string>
  getLocalImagePath(path: string): Promise<string>
  getLocalVideoPath(path: string): Promise<string>
  openUrl(address: string): Promise<void>
  openPDF(): Promise<void>
  /** A "file://" address on Linux, nothing elsewhere. */
  openMLPdf(documentName: string): Promise<string | undefined>
  getVGAType(): Promise<string>
  isWSL(): Promise<boolean>
  /** Protected storage: the value under a key ("accessToken" only), "" when none is stored. */
  getSecret(key: string): Promise<string>
  setSecret(key: string, value: string): Promise<void>
}

interface Window {
  evtb?: EvtbApi
}
