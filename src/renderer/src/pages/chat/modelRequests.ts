/**
 * The start and stop requests of the three chat stores: one request under the busy overlay,
 * its outcome as a value the store's rules read. Plain TypeScript, no Vue.
 */
import { createHttpClient, type FetchLike, type HttpClient } from '@/api/http.js'
import { withLoading } from '@/api/loading.js'
import { failureText } from '@/api/failure.js'

/** What came back: a reply body (anything a 2xx carried) or a failure. */
export type ModelOutcome = { kind: 'reply'; body: unknown } | { kind: 'failure'; error: unknown }

/** Writes a line to the page's console; the stores pass `console.log`. */
export type ConsoleLine = (line: string) => void

/**
 * Sends under the busy overlay. The overlay is hidden before the outcome is returned, so the
 * caller's handling (an alert included) runs with the page already uncovered. A 2xx whose body
 * is not JSON still is a reply: it carries no outcome text, which each rule reads as missing.
 */
export async function sendUnderOverlay(send: () => Promise<unknown>, log: ConsoleLine): Promise<ModelOutcome> {
  try {
    return { kind: 'reply', body: await withLoading(send) }
  } catch (error) {
    if (error instanceof SyntaxError) return { kind: 'reply', body: undefined }
    log(failureText(error))
    return { kind: 'failure', error }
  }
}

/**
 * A text member of a reply body; anything else (no object, no member, a number) is missing.
 * The outcome texts are compared exactly, so only a text can match one.
 */
export function textMember(body: unknown, member: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  const value = (body as Record<string, unknown>)[member]
  return typeof value === 'string' ? value : undefined
}

/** A client for one action: the page computes `apiHost` at the moment of the click. */
export function clientFor(apiHost: string, fetch: FetchLike | undefined): HttpClient {
  return createHttpClient(fetch ? { base: () => apiHost, fetch } : { base: () => apiHost })
}
