// The stand-in of the RAG page: answers over a document folder, with its pictures, videos and clips.
import { readFile, realpath, stat } from 'node:fs/promises'
import { extname, isAbsolute, join, relative, resolve } from 'node:path'
import type { RagInferenceRequest, ResultReply } from '../../../src/shared/backendApi.js'
import type { BackendContext } from '../context.js'
import { DEFAULT_RAG_DELAY_MS, RAG_DOCUMENTS, RAG_MEDIA, RAG_MEDIA_FORMS, ragAnswer, type RagMediaForm } from '../data/rag.js'
import { HttpError, isRecord, parseJsonBody } from '../reply.js'
import { requestBody } from '../requestBody.js'
import type { RouteGroup } from '../routeGroup.js'
import type { ModelSessions } from './chat.js'

/** Where the demo documents are served, so a full address in an answer leads to them. */
export const RAG_DOCUMENTS_PREFIX = '/rag_documents/'

/**
 * Keys are lower case and keep the dot, because the lookup lower-cases what extname returns; an
 * extension not listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
  '.md': 'text/markdown; charset=utf-8',
}

/**
 * The delay and the media form live in this closure, so each call has its own pair. The inference
 * route reads them, the control route changes them and reset restores them.
 */
export function createRagRoutes(context: BackendContext & { sessions: ModelSessions }): RouteGroup {
  const { sessions, clock, workspaceDir } = context
  const documents = resolve(workspaceDir, RAG_DOCUMENTS)
  let delayMs = DEFAULT_RAG_DELAY_MS
  let mediaForm: RagMediaForm = 'address'

  const mediaNames = (host: string): Record<keyof typeof RAG_MEDIA, string> => {
    const name = (file: string): string => (mediaForm === 'path' ? join(documents, file) : `http://${host}${RAG_DOCUMENTS_PREFIX}${file}`)
    return { image: name(RAG_MEDIA.image), video: name(RAG_MEDIA.video), audio: name(RAG_MEDIA.audio) }
  }

  return {
    name: 'rag',
    register(router) {
      router.post('/rag_inference', async ({ req, body, reply }) => {
        // Checked before the wait, so a body without Input is refused at once.
        const request = requestBody<RagInferenceRequest>(body, ['Input'])
        // Retrieval and generation take a moment; the page waits up to 60 s.
        await new Promise<void>((done) => clock.after(delayMs, done))
        // The client may have gone during the wait, and then there is no one to answer. The
        // session is looked up only after the wait too, so a model started meanwhile counts.
        if (reply.res.destroyed) return
        if (!sessions.rag) {
          reply.json(200, { Result: 'Unsuccessfully inference RAG model' } satisfies ResultReply)
          return
        }
        const host = req.headers.host ?? '127.0.0.1:8080'
        reply.json(200, { Result: ragAnswer(String(request.Input), mediaNames(host)) } satisfies ResultReply)
      })

      router.onPrefix('GET', RAG_DOCUMENTS_PREFIX, async ({ path, reply }) => {
        let name: string
        try {
          // Decoding comes before resolve, so an encoded "..%2F" is judged as the path step it
          // stands for. A malformed escape such as "%zz" makes decodeURIComponent throw, which
          // becomes a 400.
          name = decodeURIComponent(path.slice(RAG_DOCUMENTS_PREFIX.length))
        } catch {
          throw new HttpError(400, 'Invalid path encoding')
        }
        const target = resolve(documents, name)
        // relative gives an empty text for the root itself, a text starting with ".." for what
        // lies above or beside it, and an absolute path for another Windows drive; all three count
        // as outside.
        const inside = (root: string, file: string): boolean => {
          const rel = relative(root, file)
          return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)
        }
        if (name.includes('\0') || !inside(documents, target)) throw new HttpError(403, 'Forbidden')
        // Follows symbolic links, so the second inside check sees where the file really lies. A
        // missing file and a subfolder both end in 404.
        const real = await realpath(target).catch(() => undefined)
        if (real === undefined || !(await stat(real)).isFile()) throw new HttpError(404, 'File not found')
        // The root is resolved as well: if the workspace is itself reached through a link,
        // comparing a real file with the unresolved root would refuse every document.
        if (!inside(await realpath(documents).catch(() => documents), real)) throw new HttpError(403, 'Forbidden')
        reply.send(200, await readFile(real), TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream')
      })
    },
    registerControls(router, at) {
      // A member left out keeps its value, and the reply shows both values after the change.
      router.put(at('/rag'), ({ body, reply }) => {
        const change = parseJsonBody(body)
        if (!isRecord(change)) throw new HttpError(422, 'Expected an object')
        if (change.delayMs !== undefined) {
          if (typeof change.delayMs !== 'number' || change.delayMs < 0) throw new HttpError(422, 'delayMs must be a number of at least 0')
          delayMs = change.delayMs
        }
        if (change.media !== undefined) {
          if (!RAG_MEDIA_FORMS.includes(change.media as RagMediaForm)) throw new HttpError(422, `media must be one of ${RAG_MEDIA_FORMS.join(', ')}`)
          mediaForm = change.media as RagMediaForm
        }
        reply.json(200, { delayMs, media: mediaForm })
      })
    },
    state: () => ({ delayMs, media: mediaForm, documents }),
    reset() {
      delayMs = DEFAULT_RAG_DELAY_MS
      mediaForm = 'address'
    },
  }
}
