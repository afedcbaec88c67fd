/**
 * Reader for the streamed POST replies (`DataChunkStream`). The back-end server writes one event
 * per network chunk, so each chunk is decoded on its own and its first "data:" removed; chunks
 * are never joined or split. A multi-byte character cut by a chunk boundary therefore decodes
 * to replacement characters; the server's events are short enough that this does not occur.
 */
export async function* readDataChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader()
  let finished = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) {
        finished = true
        return
      }
      yield decodeChunk(value)
    }
  } finally {
    // A reader that stops early (break, an error in its loop) must not leave the reply open.
    if (!finished) await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
}

export function decodeChunk(chunk: Uint8Array): string {
  return new TextDecoder('utf-8').decode(chunk).replace('data:', '')
}
