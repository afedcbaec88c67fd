/** Reply of the three chooser operations; the pages read `filePaths` only. */
export interface OpenDialogResult {
  /** The user dismissed the dialog. */
  canceled: boolean
  /** The chosen absolute paths in the dialog's order; empty when cancelled. */
  filePaths: string[]
}

export type GraphicsVendor = 'NVIDIA' | 'AMD' | 'Unknown'

/** A secret's key and value, as the host's handler of `setSecret` receives them. */
export interface SecretEntry {
  key: string
  value: string
}

/**
 * One operation of the bridge: what the page passes (`parameters`), what the host's handler gets
 * once it has checked the request (`argument`), and the one reply. The wire carries at most one
 * text per request, so `argument` differs from the parameters only where the bridge script packs
 * several into one (`setSecret`).
 */
interface Operation<Parameters extends unknown[], Argument, Reply> {
  parameters: Parameters
  argument: Argument
  reply: Reply
}

type NoArgument<Reply> = Operation<[], undefined, Reply>
type StartFolder = Operation<[startFolder?: string], string | undefined, OpenDialogResult>

/**
 * Every operation of the bridge with its argument and reply. The page's `evtb` type, the host's
 * handler table and the order table below are all checked against this one map.
 */
export interface BridgeContract {
  isMaximized: NoArgument<boolean>
  maximize: NoArgument<void>
  minimize: NoArgument<void>
  restore: NoArgument<void>
  /** The reply comes before the window closes. */
  close: NoArgument<void>
  getPlatform: NoArgument<string>
  /** The kernel release text on Linux (never empty), false elsewhere. */
  isUbuntu: NoArgument<string | false>
  osRelease: NoArgument<string>
  /** Starts a check and replies at once. */
  checkForUpdates: NoArgument<void>
  getUpdateStatus: NoArgument<string>
  getMultiFilePath: StartFolder
  getFilePath: StartFolder
  getFolderPath: StartFolder
  getVersion: NoArgument<string>
  getLocalImagePath: Operation<[path: string], string, string>
  getLocalVideoPath: Operation<[path: string], string, string>
  openUrl: Operation<[address: string], string, void>
  openPDF: NoArgument<void>
  /** A "file://" address on Linux, nothing elsewhere. */
  openMLPdf: Operation<[documentName: string], string, string | undefined>
  getVGAType: NoArgument<GraphicsVendor>
  isWSL: NoArgument<boolean>
  /** Protected storage: the value under a key ("accessToken" only), "" when none is stored. */
  getSecret: Operation<[key: string], string, string>
  setSecret: Operation<[key: string, value: string], SecretEntry, void>
}

export type BridgeOperation = keyof BridgeContract
export type BridgeParameters<K extends BridgeOperation> = BridgeContract[K]['parameters']
export type BridgeArgument<K extends BridgeOperation> = BridgeContract[K]['argument']
export type BridgeReply<K extends BridgeOperation> = BridgeContract[K]['reply']

/** The bridge object the page sees as `evtb`: one asynchronous request with one reply per operation. */
export type EvtbApi = { [K in BridgeOperation]: (...parameters: BridgeParameters<K>) => Promise<BridgeReply<K>> }

/**
 * The bridge's operations, in the order the bridge object lists them. The host registers one
 * handler per channel and the bridge script publishes one function per name, both from this
 * table, so the two sides cannot drift apart.
 */
export const bridgeOperations = [
  'isMaximized',
  'maximize',
  'minimize',
  'restore',
  'close',
  'getPlatform',
  'isUbuntu',
  'osRelease',
  'checkForUpdates',
  'getUpdateStatus',
  'getMultiFilePath',
  'getFilePath',
  'getFolderPath',
  'getVersion',
  'getLocalImagePath',
  'getLocalVideoPath',
  'openUrl',
  'openPDF',
  'openMLPdf',
  'getVGAType',
  'isWSL',
] as const satisfies readonly BridgeOperation[]

/**
 * Protected storage for the page's secrets (the Hugging Face access token). They follow the 21
 * operations above so the bridge object keeps their order.
 */
export const secretOperations = ['getSecret', 'setSecret'] as const satisfies readonly BridgeOperation[]

/** Every operation the bridge object publishes, in its order. */
export const evtbOperations = [...bridgeOperations, ...secretOperations] as const

type HasDuplicate<T extends readonly unknown[]> = T extends readonly [infer Head, ...infer Rest]
  ? Head extends Rest[number]
    ? true
    : HasDuplicate<Rest>
  : false
type SameMembers<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type Holds<T extends true> = T

// Checked when compiled: the order table names every operation of the contract, nothing else, once.
type _OrderTableMatchesContract = [
  Holds<SameMembers<(typeof evtbOperations)[number], BridgeOperation>>,
  Holds<HasDuplicate<typeof evtbOperations> extends false ? true : false>,
]

export const channelPrefix = 'evtb:'

/** The channel an operation's requests travel on: "evtb:" + its name. */
export function channelOf(operation: BridgeOperation): string {
  return channelPrefix + operation
}

/**
 * One request as the bridge script sends it through the shell's transport: JSON text of the
 * channel and at most one argument (missing when the page passed none).
 */
export interface BridgeWireRequest {
  channel: string
  argument?: unknown
}

export function encodeRequest(channel: string, argument?: unknown): string {
  return JSON.stringify(argument === undefined ? { channel } : { channel, argument })
}

export function decodeRequest(payload: string): BridgeWireRequest | undefined {
  try {
    const value: unknown = JSON.parse(payload)
    if (typeof value !== 'object' || value === null) return undefined
    const { channel, argument } = value as Record<string, unknown>
    return typeof channel === 'string' ? { channel, argument } : undefined
  } catch {
    return undefined
  }
}

/** A reply as JSON text of `{ value }`, so a handler that returns nothing stays nothing. */
export function encodeReply(value: unknown): string {
  return JSON.stringify(value === undefined ? {} : { value })
}

export function decodeReply(text: string): unknown {
  return (JSON.parse(text) as { value?: unknown }).value
}
