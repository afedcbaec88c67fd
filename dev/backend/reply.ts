import type { IncomingMessage, ServerResponse } from 'node:http'

/** An error that becomes a FastAPI-style `{ "detail": ... }` reply. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`)
  }
}

/**
 * A fault that acts while the route writes its reply (the other kinds act before the route
 * runs). Only "cut" changes a plain reply; all four change a streamed one (stream.ts).
 */
export type WriteFault =
  | { kind: 'cut'; after: number }
  | { kind: 'stall'; after: number; hold: () => Promise<void> }
  | { kind: 'slow'; ms: number }
  | { kind: 'error-event'; after: number; event?: string }

/**
 * Writes one reply. Under the "cut" fault a plain reply announces its full length, sends half
 * of the body and then breaks the connection, as a server dying mid-reply.
 */
export class Reply {
  constructor(
    readonly res: ServerResponse,
    readonly fault?: WriteFault,
  ) {}

  get cut(): boolean {
    return this.fault?.kind === 'cut'
  }

  get started(): boolean {
    return this.res.headersSent || this.res.destroyed
  }

  json(status: number, body: unknown): void {
    this.send(status, JSON.stringify(body), 'application/json')
  }

  send(status: number, body: string | Buffer, contentType: string): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
    this.res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length })
    if (!this.cut) {
      this.res.end(bytes)
      return
    }
    // Destroy only once the half is flushed, or it may never leave the process.
    this.res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => this.res.destroy())
  }
}

const MAX_BODY_BYTES = 4 * 1024 * 1024

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    const buffer = chunk as Buffer
    size += buffer.length
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large')
    chunks.push(buffer)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/** The JSON body, or undefined for an empty one. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new HttpError(422, [{ type: 'json_invalid', loc: ['body'], msg: 'JSON decode error' }])
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
