// The Model Download page's requests to the back-end server and the texts it shows.
import { failureText } from '@/api/failure.js'
import type { EventStream } from '@/api/eventStream.js'
import type { HttpClient } from '@/api/http.js'
import type {
  DeleteDownloadedModelRequest,
  DownloadableModel,
  DownloadRequest,
  SaveDefaultPathRequest,
} from '@/types/backendApi.js'

export const modelDownloadTexts = {
  help:
    'Some models require agreement to specific terms on Hugging Face before they can be successfully downloaded. ' +
    'Ensure you accept the model’s terms and conditions before attempting to download it.',
  tokenMissing: 'Please enter your Hugging Face Access Token',
  tokenPlaceholder: 'Enter your Hugging Face Access Token',
  downloading: 'Model downloading, please wait',
  cancel: 'Cancel',
  stopped: 'Download process has been stopped',
  /** A failed `/download` whose error body names no reason. */
  notOk: 'Network response was not ok',
} as const

/** The key of the token in protected storage, and of the plain copy an older page left. */
export const accessTokenKey = 'accessToken'

/** What the action cell of a row holds, by the row's `status`. */
export type RowAction = 'Download' | 'Resume' | 'Downloaded' | 'none'

export function rowAction(status: string): RowAction {
  switch (status) {
    case 'None':
      return 'Download'
    case 'Missing':
      return 'Resume'
    case 'Full':
      return 'Downloaded'
    default:
      return 'none'
  }
}

/** Only a model that was never downloaded has nothing to delete. */
export function rowDeletable(status: string): boolean {
  return status !== 'None'
}

function messageOf(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined
}

/** The download folder the server reports, or undefined for a reply that names none. */
export async function getDefaultPath(http: HttpClient): Promise<string | undefined> {
  const message = messageOf(await http.getJson<unknown>('/get_default_path'))
  return typeof message === 'string' ? message : undefined
}

/** Hands the server a new download folder; the answer is the folder it now uses. */
export async function saveDefaultPath(http: HttpClient, folder: string): Promise<string | undefined> {
  const body: SaveDefaultPathRequest = { new_save_path: folder }
  const message = messageOf(await http.postJson<unknown>('/save_default_path', body))
  return typeof message === 'string' ? message : undefined
}

/** The offered models, or undefined when the reply holds no list (the table then stays). */
export async function getModelList(http: HttpClient): Promise<DownloadableModel[] | undefined> {
  const message = messageOf(await http.getJson<unknown>('/get_model_list'))
  return Array.isArray(message) ? (message as DownloadableModel[]) : undefined
}

export async function deleteModel(http: HttpClient, modelName: string): Promise<void> {
  const body: DeleteDownloadedModelRequest = { model_name_str: modelName }
  await http.postJson<unknown>('/delete', body)
}

/** Asks the server to stop the running download; true once it confirms the stop. */
export async function stopDownload(http: HttpClient): Promise<boolean> {
  return messageOf(await http.getJson<unknown>('/download_end')) === modelDownloadTexts.stopped
}

/** The `/download` body with its keys in the order the server reads them. */
export function downloadRequestBody(accessToken: string, modelName: string): DownloadRequest {
  return { HF_access_token: accessToken, choose_model: modelName }
}

export function startDownload(http: HttpClient, body: DownloadRequest, signal: AbortSignal): Promise<EventStream> {
  return http.postStream('/download', body, { signal })
}

/** What the console gets for a `/download` that failed before any progress. */
export function downloadFailureText(error: unknown): string {
  return failureText(error, { fields: ['error.message'], otherwise: modelDownloadTexts.notOk })
}
