/*
 * Checks what the progress dialog would be told for given `/download` reply bytes. Each case turns
 * strings into a byte stream, passes it through the shared stream reader and decodes each chunk
 * that comes out. Going through the reader matters because prefix removal and event joining happen
 * there, before the decoder sees any text.
 */
import { describe, expect, it } from 'vitest'
import { readEventStream } from '@/api/eventStream.js'
import { decodeDownloadProgress, type DownloadProgress } from './downloadProgress.js'

/** The events of one reply whose body arrives in these reads, decoded as the page decodes them. */
async function decodeReads(reads: string[]): Promise<DownloadProgress[]> {
  const encoder = new TextEncoder()
  // Each string is enqueued separately, so the cuts between reads survive. Closing the stream is
  // what lets the loop below end.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const read of reads) controller.enqueue(encoder.encode(read))
      controller.close()
    },
  })
  const decoded: DownloadProgress[] = []
  // Unlike the page, this does not stop at the finish text, so later chunks would show up in the
  // result too.
  for await (const chunk of readEventStream(body)) decoded.push(decodeDownloadProgress(chunk.text))
  return decoded
}

describe('a /download chunk', () => {
  // Finish text wins over a leading number, as in "100 -- Finish downloading". Unreadable text
  // comes back untrimmed, so the unframed last case keeps its leading blank.
  it.each<{ chunk: string; shows: DownloadProgress }>([
    { chunk: 'data: 42.5\n\n', shows: { kind: 'percent', percent: 42.5 } },
    { chunk: 'data:7', shows: { kind: 'percent', percent: 7 } },
    { chunk: 'data: 100\r\n\r\n', shows: { kind: 'percent', percent: 100 } },
    { chunk: 'data: .5\n\n', shows: { kind: 'percent', percent: 0.5 } },
    { chunk: 'data: Finish downloading\n\n', shows: { kind: 'finished' } },
    { chunk: 'data: 100 -- Finish downloading: saved to /models\n\n', shows: { kind: 'finished' } },
    { chunk: 'Finish downloading', shows: { kind: 'finished' } },
    { chunk: 'data:   \n\n', shows: { kind: 'percent', percent: 0 } },
    { chunk: 'data:\n\n', shows: { kind: 'percent', percent: 0 } },
    { chunk: 'data: Repository Not Found\n\n', shows: { kind: 'unreadable', text: 'Repository Not Found' } },
    { chunk: 'data: 0x1F\n\n', shows: { kind: 'unreadable', text: '0x1F' } },
    { chunk: 'data: Infinity\n\n', shows: { kind: 'unreadable', text: 'Infinity' } },
    { chunk: 'data: 42.5%\n\n', shows: { kind: 'unreadable', text: '42.5%' } },
    // Only the first "data:" goes: two events in one event's text are not a number.
    { chunk: 'data: 10 data: 20', shows: { kind: 'unreadable', text: ' 10 data: 20' } },
  ])('$chunk', async ({ chunk, shows }) => {
    expect(await decodeReads([chunk])).toEqual([shows])
  })

  it.each([
    { framing: 'event-framed', reads: ['data: 40\n\n', 'data: Finish down', 'loading\n\n'] },
    { framing: 'bare', reads: ['data:40', 'data:Finish down', 'loading'] },
  ])('$framing: a finish text cut across two reads', async ({ framing, reads }) => {
    const finished = { kind: 'finished' }
    // Joined so far, the event holds the whole text; bare chunks stand each by itself.
    expect((await decodeReads(reads)).at(-1)).toEqual(framing === 'bare' ? { kind: 'unreadable', text: 'loading' } : finished)
  })

  it('is decoded per event when the network runs several writes into one read', async () => {
    // Three entries from one read: decoded as a single text, it would contain the finish text and
    // both percents would be lost.
    expect(await decodeReads(['data: 1.5\n\ndata: 3\n\ndata: Finish downloading\n\n'])).toEqual([
      { kind: 'percent', percent: 1.5 },
      { kind: 'percent', percent: 3 },
      { kind: 'finished' },
    ])
  })
})
