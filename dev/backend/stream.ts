import { systemClock, type Clock } from './clock.js'
import type { Reply } from './reply.js'

export interface StreamOptions {
  /** Pause after each event, as a model or a download produces them. */
  pauseMs?: number
  clock?: Clock
  status?: number
}

/**
 * Writes each event as one "data: ...\n\n" chunk, one write per event, with a pause between
 * them: the page decodes every chunk by itself, so an event must never share or split a write.
 * Under the "cut" fault the connection breaks right after the first event.
 * Resolves when the stream ends, the client goes away or the cut happened.
 */
export async function streamEvents(
  reply: Reply,
  events: Iterable<string> | AsyncIterable<string>,
  options: StreamOptions = {},
): Promise<void> {
  const { res } = reply
  const clock = options.clock ?? systemClock
  const pauseMs = options.pauseMs ?? 0
  res.writeHead(options.status ?? 200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    'X-Accel-Buffering': 'no',
  })
  // Without this the headers wait for the first event, and a slow first event looks like a hang.
  res.flushHeaders()
  const gone = (): boolean => res.destroyed || res.writableEnded
  for await (const event of events) {
    if (gone()) return
    await new Promise<void>((resolve) => res.write(`data: ${event}\n\n`, () => resolve()))
    if (reply.cut) {
      res.destroy()
      return
    }
    if (pauseMs > 0) await new Promise<void>((resolve) => clock.after(pauseMs, resolve))
  }
  if (!gone()) res.end()
}
