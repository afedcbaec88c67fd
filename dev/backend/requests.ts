/** The last request of one method on one path, as the control API reports it. */
export interface RecordedRequest {
  method: string
  path: string
  /** The query string as it came, without "?", values still encoded; empty when there was none. */
  query: string
  contentType: string | null
  /** The body parsed as JSON when it is JSON, otherwise the text itself (empty for no body). */
  body: unknown
  /** The body's text exactly as received: key order, spacing. */
  raw: string
  /** Requests of this method on this path since the last reset. */
  count: number
}

export interface RequestFilter {
  path?: string
  method?: string
}

/**
 * The last request per method and path, so an end-to-end test compares what the page sent as a
 * whole instead of trusting the reply it got; the listing is in order of the latest arrival.
 */
export class RequestLog {
  private readonly last = new Map<string, RecordedRequest>()

  record(method: string, url: URL, contentType: string | undefined, raw: string): void {
    const key = `${method} ${url.pathname}`
    const count = (this.last.get(key)?.count ?? 0) + 1
    // Re-inserted so that the map's order is the order of the latest requests.
    this.last.delete(key)
    this.last.set(key, {
      method,
      path: url.pathname,
      query: url.search.slice(1),
      contentType: contentType ?? null,
      body: parsedOrText(raw),
      raw,
      count,
    })
  }

  list(filter: RequestFilter = {}): RecordedRequest[] {
    return [...this.last.values()].filter(
      (entry) =>
        (filter.path === undefined || entry.path === filter.path) &&
        (filter.method === undefined || entry.method === filter.method),
    )
  }

  clear(): void {
    this.last.clear()
  }
}

function parsedOrText(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return raw
  }
}
