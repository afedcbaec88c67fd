/**
 * The DevTools pipe carries JSON messages each ended by a NUL byte. Reads arrive in chunks
 * of any size: one chunk can hold several messages, and a message can be split anywhere,
 * even inside a multi-byte UTF-8 character, so bytes are joined before they are decoded.
 */
export class MessageFramer {
  private pending: Buffer[] = []

  /** Feeds one chunk read from the pipe; returns the messages it completes, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = []
    let start = 0
    let end = chunk.indexOf(0, start)
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end))
      messages.push(Buffer.concat(this.pending).toString('utf8'))
      this.pending = []
      start = end + 1
      end = chunk.indexOf(0, start)
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start))
    return messages
  }

  /** Bytes of a message that has not been ended yet (a pipe that closes here lost it). */
  get bufferedBytes(): number {
    return this.pending.reduce((sum, part) => sum + part.length, 0)
  }
}

/** One message as written to the pipe. */
export function frameMessage(message: string): Buffer {
  return Buffer.concat([Buffer.from(message, 'utf8'), Buffer.from([0])])
}
