import type { IncomingMessage } from 'node:http'
import type { Reply } from './reply.js'

export interface RequestContext {
  req: IncomingMessage
  url: URL
  path: string
  /** The request body's text, read whole before the handler runs (the request log needs it). */
  body: string
  reply: Reply
}

export type Handler = (ctx: RequestContext) => void | Promise<void>

export type Resolution =
  | { kind: 'found'; handler: Handler }
  | { kind: 'wrong-method'; allowed: string[] }
  | { kind: 'none' }

/**
 * Method and path to handler; exact paths first, then prefixes (longest first). Each group of
 * endpoints registers itself here from its own module.
 */
export class Router {
  private readonly exact = new Map<string, Map<string, Handler>>()
  private readonly prefixes: { prefix: string; method: string; handler: Handler }[] = []

  get(path: string, handler: Handler): this {
    return this.on('GET', path, handler)
  }

  post(path: string, handler: Handler): this {
    return this.on('POST', path, handler)
  }

  put(path: string, handler: Handler): this {
    return this.on('PUT', path, handler)
  }

  delete(path: string, handler: Handler): this {
    return this.on('DELETE', path, handler)
  }

  on(method: string, path: string, handler: Handler): this {
    const methods = this.exact.get(path) ?? new Map<string, Handler>()
    if (methods.has(method)) throw new Error(`route registered twice: ${method} ${path}`)
    methods.set(method, handler)
    this.exact.set(path, methods)
    return this
  }

  /** Every path that starts with `prefix` (which should end with "/"). */
  onPrefix(method: string, prefix: string, handler: Handler): this {
    this.prefixes.push({ prefix, method, handler })
    this.prefixes.sort((a, b) => b.prefix.length - a.prefix.length)
    return this
  }

  resolve(method: string, path: string): Resolution {
    // HEAD is answered by the GET handler; Node leaves the body out by itself.
    const wanted = method === 'HEAD' ? 'GET' : method
    const methods = this.exact.get(path)
    if (methods) {
      const handler = methods.get(wanted)
      return handler ? { kind: 'found', handler } : { kind: 'wrong-method', allowed: [...methods.keys()] }
    }
    const matches = this.prefixes.filter((route) => path.startsWith(route.prefix))
    const match = matches.find((route) => route.method === wanted)
    if (match) return { kind: 'found', handler: match.handler }
    if (matches.length > 0) return { kind: 'wrong-method', allowed: [...new Set(matches.map((route) => route.method))] }
    return { kind: 'none' }
  }
}
