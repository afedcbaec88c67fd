// Readers for the members of telemetry frames. The back-end server is a separate program whose
// frames are only ever parsed, never checked against a schema, so a member can hold anything
// JSON can carry: a list entry can be null, a number can come as text, a record as a list.
// Well-formed frames read exactly as they are; anything else reads as missing.

export type FrameRecord = Record<string, unknown>

export function isRecord(value: unknown): value is FrameRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * A finite number, or a text that reads as one ("12.5"): the charts already take a decimal
 * written as text as its number. Anything else, NaN and the infinities included, is missing.
 */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const read = Number(value)
  return Number.isFinite(read) ? read : undefined
}

/** A text member; anything else is the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * The run flag as a frame reports it. Only `true` (or the text "true", as the flow requests
 * spell their own Booleans) is a run: a truthy oddity such as "False" must not hold the flag
 * up for ever, since frames are the only end-of-run signal.
 */
export function reportsRun(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true')
}

const noRecord: FrameRecord = Object.freeze({}) as FrameRecord

/**
 * The entries of a non-empty frame list, or null when the member is missing, empty or not a
 * list. An entry that is not a record stands for a device the server reported nothing about:
 * it keeps its place, so the devices after it keep their numbers, colours and chart series.
 */
export function recordsOf(list: unknown): readonly FrameRecord[] | null {
  if (!Array.isArray(list) || list.length === 0) return null
  const entries = list as readonly unknown[]
  // The common case, every entry a record, is handed over as it is, without a copy.
  let i = 0
  while (i < entries.length && isRecord(entries[i])) i += 1
  if (i === entries.length) return entries as readonly FrameRecord[]
  return entries.map((entry) => (isRecord(entry) ? entry : noRecord))
}

/**
 * A value as table or log text. A record is shown as its JSON text: a parsed record can carry
 * a member named "toString" that makes `String()` throw.
 */
export function shownText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}
