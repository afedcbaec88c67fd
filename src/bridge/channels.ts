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
] as const

/**
 * Protected storage for the page's secrets (the Hugging Face access token). They follow the 21
 * operations above so the bridge object keeps their order.
 */
export const secretOperations = ['getSecret', 'setSecret'] as const

/** Every operation the bridge object publishes, in its order. */
export const evtbOperations = [...bridgeOperations, ...secretOperations] as const

export type BridgeOperation = (typeof evtbOperations)[number]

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
