import { HttpStatusError } from './http.js'

/** Members of an error reply's JSON body that carry a reason; "error.message" is nested. */
export type ErrorBodyField = 'detail' | 'message' | 'error.message'

/** How one page words a failed request. */
export interface FailureTextRule {
  /** Members of an error reply's body to show; the first one that holds a non-empty text wins. */
  fields?: readonly ErrorBodyField[]
  /** Shown for an error reply whose body has none of them; the error's own description when unset. */
  otherwise?: string
  /** Shown when no reply came at all; the error's own description when unset. */
  noReply?: string
}

/** The members the back-end server puts its reasons in, `detail` before `message`. */
const defaultFields: readonly ErrorBodyField[] = ['detail', 'message']

/**
 * The one text a page shows or logs for a failed request: a reason from the error reply's body,
 * or a description of what went wrong (no reply, a time-out, a reply that broke off). Only text
 * members are shown, as plain text; an object or number where a reason belongs counts as none.
 */
export function failureText(error: unknown, rule: FailureTextRule = {}): string {
  if (error instanceof HttpStatusError) {
    const body = parseJson(error.body)
    for (const field of rule.fields ?? defaultFields) {
      const reason = member(body, field)
      if (typeof reason === 'string' && reason !== '') return reason
    }
    return rule.otherwise ?? error.message
  }
  return rule.noReply ?? describe(error)
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : String(error)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    // An error page or an empty body: no reason to show.
    return undefined
  }
}

function member(body: unknown, field: ErrorBodyField): unknown {
  const path = field === 'error.message' ? ['error', 'message'] : [field]
  let value = body
  for (const key of path) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
    value = (value as Record<string, unknown>)[key]
  }
  return value
}
