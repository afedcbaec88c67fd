/*
 * Serves the files of the media folder to GET requests under "/file/". The rest of the path is
 * decoded and resolved against the folder, then compared with it twice: first as written, then as
 * the real path once links are followed. Only a regular file that passes both is read whole into
 * memory and sent, with a content type chosen by its extension.
 */
import { readFile, realpath, stat } from 'node:fs/promises'
import { extname, isAbsolute, relative, resolve } from 'node:path'
import type { BackendContext } from '../context.js'
import { HttpError } from '../reply.js'
import type { Router } from '../router.js'

export const MEDIA_PREFIX = '/file/'

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.html': 'text/html; charset=utf-8',
}

/**
 * An empty relative path is the root itself. An absolute one appears on Windows when the target
 * lies on another drive.
 */
const inside = (root: string, target: string): boolean => {
  const rel = relative(root, target)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

/** Files of the media folder under "/file/"; nothing outside it, not even through a link. */
export function registerMediaRoutes(router: Router, { mediaDir }: Pick<BackendContext, 'mediaDir'>): void {
  const root = resolve(mediaDir)
  let realRoot: Promise<string> | undefined

  router.onPrefix('GET', MEDIA_PREFIX, async ({ path, reply }) => {
    let name: string
    try {
      // Leading slashes come from references that were absolute paths ("/file" + "/a.png").
      name = decodeURIComponent(path.slice(MEDIA_PREFIX.length)).replace(/^\/+/, '')
    } catch {
      throw new HttpError(400, 'Invalid path encoding')
    }
    if (name.includes('\0')) throw new HttpError(400, 'Invalid path')
    const target = resolve(root, name)
    if (!inside(root, target)) throw new HttpError(403, 'Forbidden')
    // Resolved at the first request that gets here and then reused. The media folder may itself be
    // reached through a link, so the real target has to be compared with the real root.
    realRoot ??= realpath(root).catch(() => root)
    const real = await realpath(target).catch(() => undefined)
    if (real === undefined) throw new HttpError(404, 'File not found')
    // A link in the folder that points elsewhere passes the first comparison and is refused here.
    if (!inside(await realRoot, real)) throw new HttpError(403, 'Forbidden')
    if (!(await stat(real)).isFile()) throw new HttpError(404, 'File not found')
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream'
    reply.send(200, await readFile(real), type)
  })
}
