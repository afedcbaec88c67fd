import type { FetchLike } from '@/api/http.js'

export interface RecordedRequest {
  address: string
  method: string
  body: string | undefined
  headers: Record<string, string>
  signal: AbortSignal | undefined
}

/** Answers a request; a thrown error or a rejection stands for an unreachable server. */
export type Answer = (request: RecordedRequest) => Response | Promise<Response>

export interface FakeFetch {
  fetch: FetchLike
  requests: RecordedRequest[]
}

/** Answers by path (the address without base and query); unknown paths get a 404. */
export function createFakeFetch(answers: Record<string, Answer>): FakeFetch {
  const requests: RecordedRequest[] = []
  const fetch: FetchLike = async (address, init) => {
    const request: RecordedRequest = {
      address,
      method: init.method ?? 'GET',
      body: typeof init.body === 'string' ? init.body : undefined,
      headers: { ...(init.headers as Record<string, string> | undefined) },
      signal: init.signal ?? undefined,
    }
    requests.push(request)
    const path = new URL(address).pathname
    const answer = answers[path]
    return answer ? answer(request) : new Response('not found', { status: 404 })
  }
  return { fetch, requests }
}

export function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

export function unreachable(): never {
  throw new TypeError('Failed to fetch')
}

/** A reply that arrives when the test says so. */
export function deferredReply(): { answer: Answer; send: (reply: Response) => void } {
  let send: (reply: Response) => void = () => undefined
  const pending = new Promise<Response>((resolve) => (send = resolve))
  return { answer: () => pending, send: (reply) => send(reply) }
}
