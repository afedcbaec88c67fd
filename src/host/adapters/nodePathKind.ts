/*
 * Tells folder from file, following symbolic links; any failed `stat` counts as missing.
 */
import { stat } from 'node:fs/promises'
import type { PathKind } from './zenityDialogs.js'

export async function nodePathKind(path: string): Promise<PathKind> {
  try {
    return (await stat(path)).isDirectory() ? 'folder' : 'file'
  } catch {
    return 'missing'
  }
}
