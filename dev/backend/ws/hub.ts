/*
 * Joins HTTP upgrades to flow sessions. An upgrade passes the path check and then the fault table
 * before the handshake, and the accepted socket gets a session that writes its frames back as
 * JSON. An incoming message is decoded, parsed, recorded and turned into a switch for that
 * session; the first step that fails sends it to the ignored list instead. The session map ties
 * this together: an entry lives from the handshake to the socket's close event.
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { WS_PATH, type FaultTable } from '../faults.js'
import type { Logger } from '../log.js'
import { isRecord } from '../reply.js'
import { parseFlowSwitch } from './dataflow.js'
import { DataFlowSession, type SessionDeps } from './session.js'

export interface IgnoredMessage {
  message: string
  reason: string
}

/**
 * Limits the stored and logged text of an ignored message; a text of 501 characters keeps its
 * first 500 and gains "...".
 */
const MAX_RECORDED_TEXT = 500

/**
 * The telemetry WebSocket: accepts upgrades on "/ws" only, runs one flow session per
 * connection and keeps, in arrival order, every request received, for the control API.
 */
export class WebSocketHub {
  /** Every message that was a JSON object, as received, whether acted on or not. */
  readonly requests: unknown[] = []
  readonly ignored: IgnoredMessage[] = []
  /**
   * With noServer the library opens no port, so the owner of the HTTP server must pass upgrades to
   * handleUpgrade.
   */
  private readonly server = new WebSocketServer({ noServer: true })
  private readonly sessions = new Map<WebSocket, DataFlowSession>()

  constructor(
    private readonly deps: SessionDeps & { faults: FaultTable; log: Logger },
  ) {}

  get connections(): number {
    return this.sessions.size
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    const peer = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`
    if (path !== WS_PATH) return this.refuse(socket, 404, 'Not Found', `${peer} - "WebSocket ${path}" 404`)
    // The path is checked first, so a request for another path does not use up a fault meant for
    // this one.
    if (this.deps.faults.take(WS_PATH, 'GET')?.kind === 'refuse') {
      return this.refuse(socket, 503, 'Service Unavailable', `${peer} - "WebSocket ${path}" 503 (refused by fault)`)
    }
    this.server.handleUpgrade(req, socket, head, (ws) => {
      this.deps.log.info(`${peer} - "WebSocket ${path}" [accepted]`)
      this.deps.log.info('connection open')
      this.attach(ws)
    })
  }

  /** Ends every connection at once, as a crashed server would: no close frame. */
  drop(): number {
    const count = this.sessions.size
    // The keys are copied first because close handlers delete from this map.
    for (const ws of [...this.sessions.keys()]) ws.terminate()
    return count
  }

  clearRecord(): void {
    // The array is emptied in place since the field is readonly and callers may hold the same
    // array.
    this.requests.length = 0
    this.ignored.length = 0
  }

  close(): void {
    // Terminated sockets report their close later; their flows must not outlive the server.
    for (const session of this.sessions.values()) session.dispose()
    this.drop()
    this.server.close()
  }

  private attach(ws: WebSocket): void {
    const session = new DataFlowSession(this.deps, (frame) => {
      // A flow can tick while the socket is closing; that frame is dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame))
    })
    this.sessions.set(ws, session)
    ws.on('message', (data, isBinary) => this.receive(session, data, isBinary))
    ws.on('close', () => {
      session.dispose()
      this.sessions.delete(ws)
      this.deps.log.info('connection closed')
    })
    ws.on('error', (error) => this.deps.log.warn(`WebSocket error: ${error.message}`))
  }

  private receive(session: DataFlowSession, data: RawData, isBinary: boolean): void {
    // A binary message is not decoded. The empty text makes JSON.parse throw, so it ends in the
    // catch branch with its own reason.
    const text = isBinary ? '' : rawText(data)
    let message: unknown
    try {
      message = JSON.parse(text) as unknown
    } catch {
      return this.ignore(text, isBinary ? 'binary message' : 'not JSON')
    }
    // Recorded before validation, so a refused object shows up in both lists.
    if (isRecord(message)) this.requests.push(message)
    const change = parseFlowSwitch(message)
    if ('error' in change) return this.ignore(text, change.error)
    session.apply(change)
  }

  private ignore(text: string, reason: string): void {
    const message = text.length > MAX_RECORDED_TEXT ? `${text.slice(0, MAX_RECORDED_TEXT)}...` : text
    this.ignored.push({ message, reason })
    this.deps.log.warn(`ignored WebSocket message (${reason}): ${message}`)
  }

  private refuse(socket: Duplex, status: number, reason: string, line: string): void {
    this.deps.log.info(line)
    // No handshake has happened, so the answer is written by hand as a complete HTTP response with
    // an empty body.
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8')
}
