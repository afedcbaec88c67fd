/*
 * Answers file questions through Node's synchronous calls, turning a failed lookup into a plain
 * value (false, the path unchanged or empty text) instead of an exception.
 */
import { accessSync, closeSync, constants, openSync, readSync, realpathSync, statSync } from 'node:fs'
import type { DiscoveryFileSystem } from './chromiumDiscovery.js'

export const nodeDiscoveryFileSystem: DiscoveryFileSystem = {
  isExecutable(path) {
    try {
      accessSync(path, constants.X_OK)
      // Directories can carry the execute permission too, so the file type is checked as well.
      return statSync(path).isFile()
    } catch {
      return false
    }
  },
  realPath(path) {
    try {
      return realpathSync(path)
    } catch {
      return path
    }
  },
  readHead(path) {
    let fd: number | undefined
    try {
      fd = openSync(path, 'r')
      const buffer = Buffer.alloc(4096)
      const length = readSync(fd, buffer, 0, buffer.length, 0)
      // Latin-1 maps each byte to one character, so binary content decodes without loss.
      return buffer.subarray(0, length).toString('latin1')
    } catch {
      return ''
    } finally {
      if (fd !== undefined) closeSync(fd)
    }
  },
}
