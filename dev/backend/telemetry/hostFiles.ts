/*
 * Gives the host probe its access to the real machine through synchronous file calls. Each method
 * turns a failure into undefined or an empty list, so a missing sensor or an unreadable mount
 * never throws into a sample.
 */
import { readdirSync, readFileSync, statfsSync } from 'node:fs'

export interface SpaceFigures {
  totalBytes: number
  freeBytes: number
  availableBytes: number
}

/** The machine's kernel files and file-system sizes, behind a port so tests can use fixtures. */
export interface HostFiles {
  read(path: string): string | undefined
  list(dir: string): string[]
  space(mountPoint: string): SpaceFigures | undefined
}

export const systemHostFiles: HostFiles = {
  read(path) {
    try {
      return readFileSync(path, 'utf8')
    } catch {
      return undefined
    }
  },
  list(dir) {
    try {
      return readdirSync(dir)
    } catch {
      return []
    }
  },
  space(mountPoint) {
    try {
      const stats = statfsSync(mountPoint)
      // bfree includes the blocks reserved for root, while bavail counts only those ordinary users
      // can fill.
      return {
        totalBytes: stats.blocks * stats.bsize,
        freeBytes: stats.bfree * stats.bsize,
        availableBytes: stats.bavail * stats.bsize,
      }
    } catch {
      return undefined
    }
  },
}
