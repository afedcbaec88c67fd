/** Built-in address of the back-end server on this machine. */
export const DefaultApiUrl = 'http://127.0.0.1:8080'
/** Its WebSocket telemetry address. */
export const DefaultWsUrl = 'ws://127.0.0.1:8080/ws'

/**
 * `IsCustomHost` starts as a Boolean but the Settings page loads it from page storage as the
 * text "true"; both forms count as set.
 */
export type CustomHostFlag = boolean | 'true'

export interface BackendAddressSettings {
  IsCustomHost: CustomHostFlag
  CustomHost: string
}

export type QueryValue = string | number | boolean

export function isCustomHostSet(flag: CustomHostFlag): boolean {
  return flag === true || flag === 'true'
}

/** The HTTP base every request starts with. */
export function httpBase(settings: BackendAddressSettings): string {
  return isCustomHostSet(settings.IsCustomHost) ? `http://${settings.CustomHost}` : DefaultApiUrl
}

/** The telemetry WebSocket's address. */
export function wsAddress(settings: BackendAddressSettings): string {
  return isCustomHostSet(settings.IsCustomHost) ? `ws://${settings.CustomHost}/ws` : DefaultWsUrl
}

/** Base + path, then "?name=value&..." with every value URL-encoded (names are fixed texts). */
export function requestAddress(base: string, path: string, query?: Record<string, QueryValue>): string {
  const pairs = Object.entries(query ?? {}).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
  return pairs.length === 0 ? base + path : `${base}${path}?${pairs.join('&')}`
}
