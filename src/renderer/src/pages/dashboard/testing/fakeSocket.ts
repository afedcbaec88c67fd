import type { WebSocketLike } from '../telemetry/DashboardWebSocket.js'

/** A WebSocket the test drives from the server's side; every instance is kept, newest last. */
export class FakeSocket implements WebSocketLike {
  static instances: FakeSocket[] = []
  readyState = 0
  readonly sent: string[] = []
  closeCalls = 0
  onopen: ((event: Event) => void) | null = null
  onclose: ((event: CloseEvent) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  onmessage: ((event: MessageEvent) => void) | null = null

  constructor(readonly address: string) {
    FakeSocket.instances.push(this)
  }

  static reset(): void {
    FakeSocket.instances = []
  }

  static latest(): FakeSocket {
    const socket = FakeSocket.instances.at(-1)
    if (!socket) throw new Error('no socket was opened')
    return socket
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open')
    this.sent.push(text)
  }

  /** Closing a real socket reports the close later, as an event. */
  close(): void {
    this.closeCalls += 1
    if (this.readyState >= 2) return
    this.readyState = 2
  }

  acceptOpen(): void {
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }

  deliver(data: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data }))
  }

  deliverJson(frame: unknown): void {
    this.deliver(JSON.stringify(frame))
  }

  /** The connection ends, whoever started it: a refused opening, a drop or our own close. */
  reportClose(): void {
    this.readyState = 3
    this.onerror?.(new Event('error'))
    this.onclose?.(new Event('close') as CloseEvent)
  }

  /** The flow requests received, without their random and time-dependent members. */
  flows(): string[] {
    return this.sent.map((text) => {
      const request = JSON.parse(text) as { action: string; enabled: string }
      return `${request.action} ${request.enabled}`
    })
  }
}
