import { systemClock, type Clock } from './clock.js'
import { HttpError, type Reply } from './reply.js'

/**
 * How a streamed reply frames its events: "data: EVENT" and a blank line per write (`event`),
 * or bare chunks "data:EVENT" without one, labelled `text/event-stream` (`bare`) or
 * `text/plain` (`bare-plain`), as servers of that kind write them.
 */
export const STREAM_FRAMINGS = ['event', 'bare', 'bare-plain'] as const
export type StreamFraming = (typeof STREAM_FRAMINGS)[number]

/**
 * The least pause between two bare chunks. Nothing in a bare chunk shows where it ends, so two
 * that the network runs together read as one; the pause keeps every chunk in a read of its own.
 */
export const BARE_PAUSE_MS = 60

/** A control's `framing` member: one of the framings, or undefined when it is left out. */
export function framingSwitch(value: unknown): StreamFraming | undefined {
  if (value === undefined) return undefined
  if (!STREAM_FRAMINGS.includes(value as StreamFraming)) throw new HttpError(400, `framing must be one of ${STREAM_FRAMINGS.join(', ')}`)
  return value as StreamFraming
}

export interface StreamOptions {
  /** Pause between two events, as a model or a download produces them. */
  pauseMs?: number
  clock?: Clock
  status?: number
  /** The event this stream ends with when it fails, under the "error-event" fault. */
  errorEvent?: string
  framing?: StreamFraming
}

/**
 * What the server writes when a stream fails and the route names no event of its own: a JSON
 * object with a `message`, in Python's spacing, as the real server reports an error mid-stream.
 */
export const DEFAULT_ERROR_EVENT = '{"message": "Internal Server Error"}'

/**
 * Writes each event as one chunk in the reply's framing ("data: ...\n\n" unless told
 * otherwise), one write per event, with a pause between them (at least `BARE_PAUSE_MS` for bare
 * chunks). Resolves when the stream ends, the client goes away or a fault ended it.
 *
 * The faults of the reply act at their point, right after the `after`-th event (before the
 * first with 0) or, for a stream that has fewer events, where it would end: "cut" breaks the
 * connection, "error-event" writes the error event and ends the reply, "stall" holds the reply
 * until the fault is cleared and then goes on. "slow" waits before each event but the first.
 * The point comes right after a write, not when the next event is ready, so a stream whose
 * events wait on a simulation still breaks or stalls at once.
 */
export async function streamEvents(
  reply: Reply,
  events: Iterable<string> | AsyncIterable<string>,
  options: StreamOptions = {},
): Promise<void> {
  const { res, fault } = reply
  const clock = options.clock ?? systemClock
  const pauseMs = options.pauseMs ?? 0
  const framing = options.framing ?? 'event'
  const chunk = (event: string): string => (framing === 'event' ? `data: ${event}\n\n` : `data:${event}`)
  const pause = (ms: number): Promise<void> => new Promise((resolve) => clock.after(ms, resolve))
  res.writeHead(options.status ?? 200, {
    'Content-Type': framing === 'bare-plain' ? 'text/plain; charset=utf-8' : 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    'X-Accel-Buffering': 'no',
  })
  // Without this the headers wait for the first event, and a slow first event looks like a hang.
  res.flushHeaders()
  const gone = (): boolean => res.destroyed || res.writableEnded
  let written = 0
  /**
   * Writes one event after the pause that keeps it apart from the one before (the error event
   * too: written at once it would share the previous event's chunk); false if the client left.
   */
  const send = async (event: string): Promise<boolean> => {
    const paced = pauseMs + (fault?.kind === 'slow' ? fault.ms : 0)
    const waitMs = written === 0 ? 0 : framing === 'event' ? paced : Math.max(paced, BARE_PAUSE_MS)
    if (waitMs > 0) await pause(waitMs)
    if (gone()) return false
    await new Promise<void>((resolve) => res.write(chunk(event), () => resolve()))
    written += 1
    return true
  }

  /** Acts at the fault's point; true when the stream is over. */
  const faultPoint = async (): Promise<boolean> => {
    switch (fault?.kind) {
      case 'cut':
        res.destroy()
        return true
      case 'error-event':
        if (await send(fault.event ?? options.errorEvent ?? DEFAULT_ERROR_EVENT)) res.end()
        return true
      case 'stall':
        await fault.hold()
        return gone()
      default:
        return false
    }
  }
  const pointAfter = fault !== undefined && 'after' in fault ? fault.after : undefined

  if (pointAfter === 0 && (await faultPoint())) return
  for await (const event of events) {
    if (gone() || !(await send(event))) return
    if (written === pointAfter && (await faultPoint())) return
  }
  if (gone()) return
  if (pointAfter !== undefined && written < pointAfter && (await faultPoint())) return
  if (!gone()) res.end()
}
