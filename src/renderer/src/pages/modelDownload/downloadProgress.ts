/**
 * What one chunk of the `/download` reply means. The shared stream reader hands over its text
 * (an event's text as joined so far, or a bare chunk without its first "data:"); this decides
 * what the progress dialog makes of it.
 */
export const finishText = 'Finish downloading'

export type DownloadProgress =
  /** The download is complete; nothing after it is read. */
  | { kind: 'finished' }
  | { kind: 'percent'; percent: number }
  /**
   * Neither a number nor the finish text (an error text, two events run together): the dialog
   * keeps the percent it shows, and the text goes to the console like every event.
   */
  | { kind: 'unreadable'; text: string }

/** A plain decimal: no hexadecimal, no "Infinity", which `Number` would also accept. */
const decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

export function decodeDownloadProgress(text: string): DownloadProgress {
  if (text.includes(finishText)) return { kind: 'finished' }
  const trimmed = text.trim()
  // A chunk of blanks and line ends only is a download that has not moved yet.
  if (trimmed === '') return { kind: 'percent', percent: 0 }
  if (!decimal.test(trimmed)) return { kind: 'unreadable', text }
  return { kind: 'percent', percent: Number(trimmed) }
}
