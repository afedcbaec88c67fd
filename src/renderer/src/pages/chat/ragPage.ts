/** The RAG page's fields, texts and rules. Plain TypeScript, no Vue. */
import type { MediaKind } from './mediaTags.js'

export type RagFolderField =
  | 'DatasetFolderPath'
  | 'LLMBackbonePath'
  | 'TextEmbeddingModelPath'
  | 'AudioEmbeddingModelPath'
  | 'ImageEmbeddingModelPath'
  | 'VideoEmbeddingModelPath'

export interface RagFolderRow {
  label: string
  field: RagFolderField
}

/** The settings card's folder rows, top to bottom; every one carries a red star. */
export const ragFolderRows: readonly RagFolderRow[] = [
  { label: 'Document Folder', field: 'DatasetFolderPath' },
  { label: 'Model', field: 'LLMBackbonePath' },
  { label: 'Text Embedding Model', field: 'TextEmbeddingModelPath' },
  { label: 'Audio Embedding Model', field: 'AudioEmbeddingModelPath' },
  { label: 'Image Embedding Model', field: 'ImageEmbeddingModelPath' },
  { label: 'Video Embedding Model', field: 'VideoEmbeddingModelPath' },
]

export const ragNotes = {
  training: 'FineTuning is running now, if you want to RAG, please stop the FineTuning first.',
  validation: 'Validation is running now, if you want to RAG, please stop the Validation first.',
} as const

/** The red notes under the start button; both can show at once. */
export function ragStartNotes(runningStatus: boolean, validationRunning: boolean): string[] {
  return [...(runningStatus ? [ragNotes.training] : []), ...(validationRunning ? [ragNotes.validation] : [])]
}

export const ragAnswerPath = '/rag_inference'
export const ragAnswerTimeoutMs = 60_000
export const noDataReceived = 'No data received, there might be a backend issue or network delay.'

/** RAG answers may show pictures, videos and audio clips. */
export const ragMediaKinds: readonly MediaKind[] = ['image', 'video', 'audio']

/**
 * A RAG media item is loaded from its path exactly as the answer gives it: a full address from
 * there, an absolute path as a file of this machine, a relative one beside the page's own files.
 */
export function ragMediaAddress(_kind: MediaKind, path: string): string {
  return path
}

/** The answer text of a `/rag_inference` reply, or undefined for a failure reply. */
export function ragAnswerText(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined
  const result: unknown = (reply as { Result?: unknown }).Result
  if (typeof result !== 'string' || result === '' || result === 'Unsuccessfully inference RAG model') return undefined
  return result
}
