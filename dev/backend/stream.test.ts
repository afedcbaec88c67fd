import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { Reply } from './reply.js'
import { streamEvents } from './stream.js'

let server: Server | undefined
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

/** Serves one stream and returns the chunks as the client read them, and how it ended. */
async function readStream(events: string[], cut: boolean): Promise<{ chunks: string[]; ended: 'end' | 'broken' }> {
  server = createServer((_req, res) => void streamEvents(new Reply(res, cut), events, { pauseMs: 15 }))
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const response = await fetch(`http://127.0.0.1:${port}/`)
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const chunks: string[] = []
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return { chunks, ended: 'end' }
      chunks.push(Buffer.from(value).toString('utf8'))
    }
  } catch {
    return { chunks, ended: 'broken' }
  }
}

describe('streamed replies', () => {
  it.each([
    { cut: false, chunks: ['data: 10\n\n', 'data: 50\n\n', 'data: {"done": true}\n\n'], ended: 'end' },
    { cut: true, chunks: ['data: 10\n\n'], ended: 'broken' },
  ])('cut=$cut: one "data:" event per chunk, ending with $ended', async ({ cut, chunks, ended }) => {
    // The pause keeps the chunks apart on the wire, as the page reads them one by one.
    expect(await readStream(['10', '50', '{"done": true}'], cut)).toEqual({ chunks, ended })
  })
})
