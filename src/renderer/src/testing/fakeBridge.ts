/**
 * Gives tests an in-memory `EvtbApi`: default answers, replaced one by one by the test's
 * overrides, behind a proxy that logs calls. The page uses `bridge` while the test reads `calls`,
 * an array created anew for each fake.
 */
export interface FakeBridge {
  bridge: EvtbApi
  /** Operation names in the order the page called them. */
  calls: string[]
}

/** A bridge that answers like a Linux host unless a test overrides an operation. */
export function createFakeBridge(overrides: Partial<EvtbApi> = {}): FakeBridge {
  const calls: string[] = []
  const noDialog: OpenDialogResult = { canceled: true, filePaths: [] }
  const answers: EvtbApi = {
    isMaximized: async () => false,
    maximize: async () => undefined,
    minimize: async () => undefined,
    restore: async () => undefined,
    close: async () => undefined,
    getPlatform: async () => 'linux',
    isUbuntu: async () => '6.8.0-45-generic',
    osRelease: async () => '6.8.0-45-generic',
    checkForUpdates: async () => undefined,
    getUpdateStatus: async () => '',
    getMultiFilePath: async () => noDialog,
    getFilePath: async () => noDialog,
    getFolderPath: async () => noDialog,
    getVersion: async () => '4.0.0',
    getLocalImagePath: async (path) => `file://${path}`,
    getLocalVideoPath: async (path) => `file://${path}`,
    openUrl: async () => undefined,
    openPDF: async () => undefined,
    openMLPdf: async () => undefined,
    getVGAType: async () => 'NVIDIA',
    isWSL: async () => false,
    getSecret: async () => '',
    setSecret: async () => undefined,
    ...overrides,
  }
  // The wrapper is made on property read but logs on call, so merely reading `bridge.close` adds
  // nothing to `calls`.
  const bridge = new Proxy(answers, {
    get(target, name: keyof EvtbApi) {
      const operation = target[name]
      return (...args: never[]) => {
        // Logged before the operation runs, so one that throws or rejects still appears.
        calls.push(name)
        // Called without a receiver: an override written with `this` would not see the other
        // answers.
        return (operation as (...a: never[]) => Promise<unknown>)(...args)
      }
    },
  })
  return { bridge, calls }
}
